/** Records as the service sends them. The app keeps them as received. */

export interface UserRecord {
  id: string;
  username: string;
}

export type FriendStatus = 'accepted' | 'pending';
export type FriendDirection = 'incoming' | 'outgoing';

export interface FriendRecord extends UserRecord {
  status: FriendStatus;
  /** Who asked: for a pending request, who sent it; for an accepted friend, who asked first. */
  direction: FriendDirection;
}

export type RoomKind = 'direct' | 'group';

export interface RoomRecord {
  id: string;
  kind: RoomKind;
  /** The group's name; "" for a direct room. */
  name: string;
  /** The group owner's user id; null for a direct room. */
  owner: string | null;
  /** In the order of joining, the caller included. */
  members: UserRecord[];
  /** The latest message, cut to 120 characters, or null. */
  preview: string | null;
  /** When the room last had a message, else when it was made; milliseconds since 1970. */
  last_activity: number;
  /** The caller's messages to read: those of the others after the caller's read mark. */
  unread: number;
  /** Each member's read mark: the id of the newest message they have seen there, or null. */
  marks: Record<string, number | null>;
}

export type MessageKind = 'text' | 'voice';

export interface MessageRecord {
  id: number;
  room_id: string;
  user_id: string;
  username: string;
  /** The text; "" for a voice message. */
  body: string;
  /** Milliseconds since 1970-01-01 UTC. */
  created: number;
  /** Absent only in records kept from before voice messages existed: those are text. */
  kind?: MessageKind;
  /** Voice messages only: the length of the recording. */
  duration_ms?: number;
  /** Voice messages only: the members other than the sender who played it, first player first. */
  played_by?: string[];
  /**
   * The id the sender's app gave the message, null when it gave none; absent in records kept from
   * before the service sent it.
   */
  client_id?: string | null;
  /** Voice messages only: the waveform (`isVoicePeaks`), null when the recording had none. */
  peaks?: string | null;
}

export type BlockRecord = UserRecord;

/** Who holds a room's floor. */
export interface SpeakerRecord {
  socketId: string;
  userId: string;
  username: string;
}
