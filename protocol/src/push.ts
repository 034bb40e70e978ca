/** What a push carries, encrypted for one device: a conversation's news while no page shows it. */
export interface PushPayload {
  type: 'message' | 'voice' | 'talk';
  roomId: string;
  /** The message told; a floor grant has none. */
  messageId?: number;
  /** The conversation's title for the member it goes to. */
  title: string;
  body: string;
}

/** The notification of a conversation: one per conversation, a newer one replaces it. */
export const notificationTag = (roomId: string): string => `room:${roomId}`;
