import type { MessageRecord, PlayedPayload, ReadPayload, RoomRecord } from '@zintel/protocol';
import { isJsonObject } from './json.ts';
import { logFailure } from './notice.ts';
import { call } from './request.ts';
import type { Session } from './Session.ts';
import type { Timer } from './timers.ts';
import { ApiFailure } from './ApiFailure.ts';

/** An open conversation tells the service how far it was read at most this often. */
export const READ_INTERVAL = 1_000;

/** Where each conversation's read mark stands on its way to the service. */
export class ReadState {
  /** The newest id sent, or on its way, per room. */
  readonly sent = new Map<string, number>();
  /** An id to send once the room's wait is over. */
  readonly waiting = new Map<string, number>();
  /** A room whose last send was less than the interval ago. */
  readonly resting = new Map<string, Timer>();

  clear(): void {
    for (const timer of this.resting.values()) timer.cancel();
    this.sent.clear();
    this.waiting.clear();
    this.resting.clear();
  }
}

/** A member's mark in a room record, as the service sent it; null when none is known. */
export function markOf(room: RoomRecord, userId: string | undefined): number | null {
  const marks: unknown = room.marks;
  if (userId === undefined || !isJsonObject(marks)) return null;
  const mark = marks[userId];
  return Number.isInteger(mark) ? (mark as number) : null;
}

/**
 * The newest messages of the room are on screen: the service hears of it at once, then at most
 * once a second however fast messages come. Nothing is sent for what the service has already.
 */
export function markRead(s: Session, roomId: string, messageId: number): void {
  const room = s.rooms.find((candidate) => candidate.id === roomId);
  const known = Math.max(
    (room && markOf(room, s.user?.id)) ?? 0,
    s.reading.sent.get(roomId) ?? 0,
    s.reading.waiting.get(roomId) ?? 0,
  );
  if (messageId <= known || s.token === null) return;
  s.reading.waiting.set(roomId, messageId);
  if (!s.reading.resting.has(roomId)) sendMark(s, roomId);
}

function sendMark(s: Session, roomId: string): void {
  const { reading } = s;
  const messageId = reading.waiting.get(roomId);
  reading.resting.delete(roomId);
  if (messageId === undefined) return;
  reading.waiting.delete(roomId);
  reading.sent.set(roomId, messageId);
  reading.resting.set(
    roomId,
    s.timers.after(READ_INTERVAL, () => sendMark(s, roomId)),
  );
  call(s, 'POST /rooms/:id/read', { params: { id: roomId }, body: { messageId } }).catch(
    (failure: unknown) => {
      logFailure(s, failure);
      // Not through (offline, a time-out): the next look at the conversation tries again. A
      // refusal would only be refused again.
      if (!(failure instanceof ApiFailure) && reading.sent.get(roomId) === messageId) {
        reading.sent.delete(roomId);
      }
    },
  );
}

/**
 * A member's mark moved. The others' marks are drawn from the event at once; the user's own,
 * moved here or on another device, changes the unread counts, which only the service knows.
 */
export function readEvent(s: Session, { roomId, userId, messageId }: ReadPayload): void {
  if (userId === s.user?.id) {
    s.lists.fresh().catch((failure: unknown) => s.showError(failure));
  }
  const moved = s.lists.updateRoom(roomId, (room) => {
    if ((markOf(room, userId) ?? 0) >= messageId) return null;
    const marks = isJsonObject(room.marks) ? room.marks : {};
    return { ...room, marks: { ...marks, [userId]: messageId } };
  });
  if (moved) s.update();
}

/** Who played a voice message, as its record lists them. */
export function playedBy(message: MessageRecord): readonly string[] {
  const ids: unknown = message.played_by;
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
}

/**
 * The record held, with whoever the service's newer copy lists as having played it: plays are
 * only ever added, so a copy fetched again can only know of more of them.
 */
export function withPlays(held: MessageRecord, fetched: MessageRecord | undefined): MessageRecord {
  if (fetched === undefined) return held;
  const known = playedBy(held);
  const more = playedBy(fetched).filter((id) => !known.includes(id));
  return more.length === 0 ? held : { ...held, played_by: [...known, ...more] };
}

/** A member played a voice message of the open conversation: its record lists them now. */
export function playedEvent(s: Session, { roomId, messageId, userId }: PlayedPayload): void {
  if (roomId !== s.openRoomId) return;
  const index = s.messages.findIndex((message) => message.id === messageId);
  const message = s.messages[index];
  if (message === undefined || playedBy(message).includes(userId)) return;
  // A new record, so that the bubble that shows it is drawn again.
  const heard: MessageRecord = { ...message, played_by: [...playedBy(message), userId] };
  s.messages = s.messages.map((other, at) => (at === index ? heard : other));
  s.update();
  void s.kept.keepPage(roomId);
}

/** Tells the service that this user played someone else's voice message; nothing waits for it. */
export function markPlayed(s: Session, message: MessageRecord): void {
  const own = s.user?.id;
  if (s.token === null || message.user_id === own || playedBy(message).includes(own ?? '')) {
    return;
  }
  call(s, 'POST /voice/:id/played', { params: { id: String(message.id) }, body: {} }).catch(
    (failure: unknown) => logFailure(s, failure),
  );
}
