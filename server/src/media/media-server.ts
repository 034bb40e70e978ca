/**
 * The media server as the service needs it: one participant per socket connection, identity
 * `userId:socketId`, one media room per conversation (named by the room id).
 */
export interface MediaServer {
  /** The address handed to apps. */
  readonly url: string;
  /** A token that lets the participant join that one room and listen, never publish; 1 hour. */
  listenerToken(room: string, identity: string, name: string): Promise<string>;
  /**
   * Grants or withdraws publishing the microphone; the permission is always sent whole. A
   * withdrawal from a participant who is not in the room succeeds: it publishes nothing there.
   */
  setPublishing(room: string, identity: string, canPublish: boolean): Promise<void>;
  /** The identities of the room's participants that may publish now. */
  publishers(room: string): Promise<string[]>;
  /** Removes the participant from the room; one who is not there counts as removed. */
  remove(room: string, identity: string): Promise<void>;
  /** Resolves when the server API answers and accepts our credentials. */
  reachable(): Promise<void>;
}

export const mediaIdentity = (userId: string, socketId: string): string => `${userId}:${socketId}`;
