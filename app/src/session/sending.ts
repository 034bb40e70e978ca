import { BAD_REQUEST, type MessageRecord } from '@zintel/protocol';
import { holdsMessage } from './records.ts';
import { isPassing, spread } from './retry.ts';
import type { Session } from './Session.ts';
import { OFFLINE } from './texts.ts';

/** A message that could not be confirmed is sent again after this, doubling up to the longest. */
export const SEND_RETRY_FIRST = 1_000;
export const SEND_RETRY_LONGEST = 30_000;

/**
 * A text this user wrote that the service has not confirmed yet. It keeps its client id for good,
 * so that however often it is sent (after a time-out, after a lost link) the service stores it
 * once; and it may have been stored already, so it is never shown as failed, only as sending.
 */
export interface OutgoingMessage {
  readonly clientId: string;
  readonly roomId: string;
  readonly body: string;
  /** When it was written, on this device's clock. */
  readonly created: number;
  /**
   * Shown in its conversation as the user's own message, still on its way: once its first
   * sending could not be confirmed at once, or from the start when it waits behind one that
   * could not. Until then the conversation screen shows its own progress.
   */
  readonly pending: boolean;
}

/** The screen that sends a message waits for its first sending; these settle that wait. */
export type FirstSending = Map<string, { resolve(): void; reject(failure: unknown): void }>;

/** The messages of a conversation still on their way, oldest first, as the screens draw them. */
export function pendingIn(s: Session, roomId: string): OutgoingMessage[] {
  return s.outgoing.filter((entry) => entry.roomId === roomId && entry.pending);
}

/** A client id: 16 random bytes in base64url, which the service takes as 8 to 64 such letters. */
export function newClientId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/**
 * Sends a text to the open conversation, after every message written before it. Yields once the
 * service has stored it, or once it is in the list as sending because no answer came at once
 * (no answer in time, the link lost, the service busy): it goes again on its own. Fails only when
 * the service refused it on its first sending, and then it is gone from the list.
 */
export async function send(s: Session, body: string): Promise<void> {
  const roomId = s.openRoomId;
  // The service refuses a message for no room as malformed; it is not worth the round trip.
  if (roomId === null) throw new Error(BAD_REQUEST);
  if (s.socket === null || !s.socket.connected) throw new Error(OFFLINE);
  const behind = s.outgoing.length > 0;
  const entry: OutgoingMessage = {
    clientId: newClientId(),
    roomId,
    body,
    created: Date.now(),
    pending: behind,
  };
  s.outgoing = [...s.outgoing, entry];
  s.keptTexts.keep(entry);
  if (behind) {
    s.update();
    sendWaiting(s);
    return;
  }
  const first = new Promise<void>((resolve, reject) => {
    s.firstSending.set(entry.clientId, { resolve, reject });
  });
  sendWaiting(s);
  await first;
}

/**
 * The texts an earlier run left on their way show again as sending, before anything written since,
 * and go once the link is up.
 */
export async function sendKeptTexts(s: Session): Promise<void> {
  const back = await s.keptTexts.bringBack();
  if (back.length === 0) return;
  s.outgoing = [...back, ...s.outgoing];
  sendWaiting(s);
}

/**
 * Sends what waits, one message at a time and in the order written, so that the service stores
 * them in that order. One run at a time; a call during a run makes it look again once done.
 */
export function sendWaiting(s: Session): void {
  if (s.sendingRun) {
    s.sendAgain = true;
    return;
  }
  s.sendingRun = true;
  void sendAll(s).finally(() => {
    s.sendingRun = false;
    if (!s.sendAgain) return;
    s.sendAgain = false;
    sendWaiting(s);
  });
}

async function sendAll(s: Session): Promise<void> {
  s.sendRetry?.cancel();
  s.sendRetry = null;
  for (let entry = s.outgoing[0]; entry !== undefined; entry = s.outgoing[0]) {
    // Without a link, the next connection sends it.
    if (s.token === null || s.socket === null || !s.socket.connected) return hold(s, entry);
    let record: MessageRecord;
    try {
      const ack = await s.emit('message', {
        roomId: entry.roomId,
        body: entry.body,
        clientId: entry.clientId,
      });
      record = ack.message;
    } catch (failure) {
      // Confirmed by its live event meanwhile, or the user signed out: nothing left to do.
      if (!s.outgoing.includes(entry)) continue;
      // An answer that cannot be read may still say that it was stored: asking again tells.
      if (isPassing(failure) || isOffline(failure) || failure instanceof TypeError) {
        hold(s, entry);
        return later(s);
      }
      refused(s, entry, failure);
      continue;
    }
    arrived(s, entry);
    append(s, record);
    s.sendDelay = SEND_RETRY_FIRST;
  }
  s.sendDelay = SEND_RETRY_FIRST;
}

const isOffline = (failure: unknown) => failure instanceof Error && failure.message === OFFLINE;

/** The message could not be confirmed: it shows as sending, and the screen that sent it goes on. */
function hold(s: Session, entry: OutgoingMessage): void {
  settleFirst(s, entry.clientId);
  if (entry.pending) return;
  s.outgoing = s.outgoing.map((e) => (e === entry ? { ...entry, pending: true } : e));
  s.update();
}

function later(s: Session): void {
  const wait = spread(s, s.sendDelay);
  s.sendDelay = Math.min(s.sendDelay * 2, SEND_RETRY_LONGEST);
  s.sendRetry = s.timers.after(wait, () => {
    s.sendRetry = null;
    sendWaiting(s);
  });
}

/** The service said no: the message was not stored, and the user is told why. */
function refused(s: Session, entry: OutgoingMessage, failure: unknown): void {
  s.outgoing = s.outgoing.filter((e) => e !== entry);
  s.keptTexts.drop(entry.clientId);
  const first = s.firstSending.get(entry.clientId);
  s.firstSending.delete(entry.clientId);
  if (first) first.reject(failure);
  else s.showError(failure);
  if (entry.pending) s.update();
}

function settleFirst(s: Session, clientId: string): void {
  s.firstSending.get(clientId)?.resolve();
  s.firstSending.delete(clientId);
}

/**
 * A stored message of this user that this device sent: it is no longer on its way. Its record
 * takes its place in the conversation (`append`, or the live event that brought it).
 */
export function confirmed(s: Session, record: MessageRecord): void {
  if (typeof record.client_id !== 'string' || record.user_id !== s.user?.id) return;
  const entry = s.outgoing.find((e) => e.clientId === record.client_id);
  if (entry !== undefined) arrived(s, entry);
}

function arrived(s: Session, entry: OutgoingMessage): void {
  if (!s.outgoing.includes(entry)) return;
  s.outgoing = s.outgoing.filter((e) => e !== entry);
  s.keptTexts.drop(entry.clientId);
  settleFirst(s, entry.clientId);
  if (entry.pending) s.update();
}

/**
 * The acknowledged record joins the open conversation; the live event for it may have arrived
 * first, and the user may have opened another conversation meanwhile, whose list must not take it.
 */
function append(s: Session, record: MessageRecord): void {
  if (record.room_id !== s.openRoomId || holdsMessage(s.messages, record.id)) return;
  s.messages = [...s.messages, record];
  s.update();
  void s.kept.keepPage(record.room_id);
}

/**
 * Signed out or expired: nothing of the account is sent any more, and no screen waits for it.
 * What the device kept stays there unless the user signed out (`KeptTexts.forget`): after an
 * expiry it goes at the user's next sign-in.
 */
export function forgetOutgoing(s: Session): void {
  s.sendRetry?.cancel();
  s.sendRetry = null;
  s.outgoing = [];
  s.keptTexts.bringBackAgain();
  for (const first of s.firstSending.values()) first.resolve();
  s.firstSending.clear();
}
