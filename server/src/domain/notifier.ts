import type { MessageRecord } from '@zintel/protocol';

/** The signed-in user a request speaks for. */
export interface Caller {
  id: string;
  username: string;
  /** Which sign-in (session) the request came through. */
  tokenHash: string;
}

/**
 * What the rules tell the live side after a change has been stored. The domain never talks to
 * sockets itself; this is its one way out.
 */
export interface Notifier {
  /** Friendships, requests, blocks or rooms of these users changed. */
  relationsChanged(userIds: string[]): void;
  /** A direct room stopped being visible to its two members (their friendship ended). */
  roomHidden(roomId: string, userIds: string[]): void;
  /** A stored message, for the room's watchers and its members. */
  messagePosted(record: MessageRecord, memberIds: string[]): void;
  /**
   * A stored message came again from its sender, who never heard that it was stored; its members
   * are told of it, if the process that stored it went before telling them.
   */
  messageSentAgain(record: MessageRecord): void;
  /** A member's read mark of the room moved forward to the message. */
  markMoved(roomId: string, userId: string, messageId: number, memberIds: string[]): void;
  /** A member other than its sender played a voice message. */
  voicePlayed(roomId: string, messageId: number, userId: string, memberIds: string[]): void;
  /** The account's other sign-ins were ended. */
  sessionsRevoked(userId: string, keptTokenHash: string): void;
  /** One sign-in ended by its own user. */
  sessionEnded(userId: string, tokenHash: string): void;
}

export const silentNotifier: Notifier = {
  relationsChanged() {},
  roomHidden() {},
  messagePosted() {},
  messageSentAgain() {},
  markMoved() {},
  voicePlayed() {},
  sessionsRevoked() {},
  sessionEnded() {},
};
