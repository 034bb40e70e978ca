/**
 * Records as the service sends them, each a schema that is both the type and the check. The app
 * keeps them as received; other keys may come along and are kept too, so that a newer service
 * can add one without older apps refusing its records.
 */
import { Type, type Static } from 'typebox';

export const UserRecord = Type.Object({ id: Type.String(), username: Type.String() });
export type UserRecord = Static<typeof UserRecord>;

export const FriendStatus = Type.Union([Type.Literal('accepted'), Type.Literal('pending')]);
export type FriendStatus = Static<typeof FriendStatus>;

export const FriendDirection = Type.Union([Type.Literal('incoming'), Type.Literal('outgoing')]);
export type FriendDirection = Static<typeof FriendDirection>;

export const FriendRecord = Type.Object({
  ...UserRecord.properties,
  status: FriendStatus,
  /** Who asked: for a pending request, who sent it; for an accepted friend, who asked first. */
  direction: FriendDirection,
});
export type FriendRecord = Static<typeof FriendRecord>;

export const RoomKind = Type.Union([Type.Literal('direct'), Type.Literal('group')]);
export type RoomKind = Static<typeof RoomKind>;

/** A message id, or a count of messages: a whole number. */
const Count = Type.Integer();

export const RoomRecord = Type.Object({
  id: Type.String(),
  kind: RoomKind,
  /** The group's name; "" for a direct room. */
  name: Type.String(),
  /** The group owner's user id; null for a direct room. */
  owner: Type.Union([Type.String(), Type.Null()]),
  /** In the order of joining, the caller included. */
  members: Type.Array(UserRecord),
  /** The latest message, cut to 120 characters, or null. */
  preview: Type.Union([Type.String(), Type.Null()]),
  // The three below came with read marks: a service from before sends none of them, and lists
  // the device kept from then lack them too.
  /** When the room last had a message, else when it was made; milliseconds since 1970. */
  last_activity: Type.Optional(Type.Number()),
  /** The caller's messages to read: those of the others after the caller's read mark. */
  unread: Type.Optional(Count),
  /** Each member's read mark: the id of the newest message they have seen there, or null. */
  marks: Type.Optional(Type.Record(Type.String(), Type.Union([Count, Type.Null()]))),
});
export type RoomRecord = Static<typeof RoomRecord>;

export const MessageKind = Type.Union([Type.Literal('text'), Type.Literal('voice')]);
export type MessageKind = Static<typeof MessageKind>;

export const MessageRecord = Type.Object({
  id: Count,
  room_id: Type.String(),
  user_id: Type.String(),
  username: Type.String(),
  /** The text; "" for a voice message. */
  body: Type.String(),
  /** Milliseconds since 1970-01-01 UTC. */
  created: Type.Number(),
  /** Absent only in records kept from before voice messages existed: those are text. */
  kind: Type.Optional(MessageKind),
  /** Voice messages only: the length of the recording. */
  duration_ms: Type.Optional(Type.Number()),
  /** Voice messages only: the members other than the sender who played it, first player first. */
  played_by: Type.Optional(Type.Array(Type.String())),
  /**
   * The id the sender's app gave the message, null when it gave none; absent in records kept from
   * before the service sent it.
   */
  client_id: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  /** Voice messages only: the waveform (`isVoicePeaks`), null when the recording had none. */
  peaks: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});
export type MessageRecord = Static<typeof MessageRecord>;

export const BlockRecord = UserRecord;
export type BlockRecord = UserRecord;

/** Who holds a room's floor. */
export const SpeakerRecord = Type.Object({
  socketId: Type.String(),
  userId: Type.String(),
  username: Type.String(),
});
export type SpeakerRecord = Static<typeof SpeakerRecord>;
