import { BAD_REQUEST, type MessageRecord } from '@zintel/protocol';
import { holdsMessage } from './records.ts';
import { isPassing, spread } from './retry.ts';
import type { Session } from './Session.ts';
import type { Timer } from './timers.ts';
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

/** A client id: 16 random bytes in base64url, which the service takes as 8 to 64 such letters. */
export function newClientId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

const isOffline = (failure: unknown) => failure instanceof Error && failure.message === OFFLINE;

/**
 * The messages this user wrote that the service has not confirmed, in the order written, sent one
 * at a time until stored or refused. Its list, the screens' waits and its retry are its own; the
 * socket's events and the sign-in tell it what happened through the methods below.
 */
export class Sender {
  #outgoing: readonly OutgoingMessage[] = [];
  /** The screen's wait for each message's first sending. */
  readonly #first: FirstSending = new Map();
  #running = false;
  #again = false;
  #retry: Timer | null = null;
  #delay = SEND_RETRY_FIRST;

  constructor(private readonly s: Session) {}

  /** The messages on their way, oldest first. */
  get outgoing(): readonly OutgoingMessage[] {
    return this.#outgoing;
  }

  /** The messages of a conversation still on their way, oldest first, as the screens draw them. */
  pendingIn(roomId: string): OutgoingMessage[] {
    return this.#outgoing.filter((entry) => entry.roomId === roomId && entry.pending);
  }

  /**
   * Sends a text to the open conversation, after every message written before it. Yields once the
   * service has stored it, or once it is in the list as sending because no answer came at once
   * (no answer in time, the link lost, the service busy): it goes again on its own. Fails only when
   * the service refused it on its first sending, and then it is gone from the list.
   */
  async send(body: string): Promise<void> {
    const roomId = this.s.openRoomId;
    // The service refuses a message for no room as malformed; it is not worth the round trip.
    if (roomId === null) throw new Error(BAD_REQUEST);
    if (this.s.socket === null || !this.s.socket.connected) throw new Error(OFFLINE);
    const behind = this.#outgoing.length > 0;
    const entry: OutgoingMessage = {
      clientId: newClientId(),
      roomId,
      body,
      created: Date.now(),
      pending: behind,
    };
    this.#outgoing = [...this.#outgoing, entry];
    this.s.keptTexts.keep(entry);
    if (behind) {
      this.s.update();
      this.sendWaiting();
      return;
    }
    const first = new Promise<void>((resolve, reject) => {
      this.#first.set(entry.clientId, { resolve, reject });
    });
    this.sendWaiting();
    await first;
  }

  /**
   * The texts an earlier run left on their way show again as sending, before anything written since,
   * and go once the link is up.
   */
  async sendKept(): Promise<void> {
    const back = await this.s.keptTexts.bringBack();
    if (back.length === 0) return;
    this.#outgoing = [...back, ...this.#outgoing];
    this.sendWaiting();
  }

  /**
   * Sends what waits, one message at a time and in the order written, so that the service stores
   * them in that order. One run at a time; a call during a run makes it look again once done.
   */
  sendWaiting(): void {
    if (this.#running) {
      this.#again = true;
      return;
    }
    this.#running = true;
    void this.#sendAll().finally(() => {
      this.#running = false;
      if (!this.#again) return;
      this.#again = false;
      this.sendWaiting();
    });
  }

  async #sendAll(): Promise<void> {
    this.#retry?.cancel();
    this.#retry = null;
    for (let entry = this.#outgoing[0]; entry !== undefined; entry = this.#outgoing[0]) {
      // Without a link, the next connection sends it.
      if (this.s.token === null || this.s.socket === null || !this.s.socket.connected)
        return this.#hold(entry);
      let record: MessageRecord;
      try {
        const ack = await this.s.emit('message', {
          roomId: entry.roomId,
          body: entry.body,
          clientId: entry.clientId,
        });
        record = ack.message;
      } catch (failure) {
        // Confirmed by its live event meanwhile, or the user signed out: nothing left to do.
        if (!this.#outgoing.includes(entry)) continue;
        // An answer that cannot be read may still say that it was stored: asking again tells.
        if (isPassing(failure) || isOffline(failure) || failure instanceof TypeError) {
          this.#hold(entry);
          return this.#later();
        }
        this.#refused(entry, failure);
        continue;
      }
      this.#arrived(entry);
      this.#append(record);
      this.#delay = SEND_RETRY_FIRST;
    }
    this.#delay = SEND_RETRY_FIRST;
  }

  /** The message could not be confirmed: it shows as sending, and the screen that sent it goes on. */
  #hold(entry: OutgoingMessage): void {
    this.#settleFirst(entry.clientId);
    if (entry.pending) return;
    this.#outgoing = this.#outgoing.map((e) => (e === entry ? { ...entry, pending: true } : e));
    this.s.update();
  }

  #later(): void {
    const wait = spread(this.s, this.#delay);
    this.#delay = Math.min(this.#delay * 2, SEND_RETRY_LONGEST);
    this.#retry = this.s.timers.after(wait, () => {
      this.#retry = null;
      this.sendWaiting();
    });
  }

  /** The service said no: the message was not stored, and the user is told why. */
  #refused(entry: OutgoingMessage, failure: unknown): void {
    this.#outgoing = this.#outgoing.filter((e) => e !== entry);
    this.s.keptTexts.drop(entry.clientId);
    const first = this.#first.get(entry.clientId);
    this.#first.delete(entry.clientId);
    if (first) first.reject(failure);
    else this.s.showError(failure);
    if (entry.pending) this.s.update();
  }

  #settleFirst(clientId: string): void {
    this.#first.get(clientId)?.resolve();
    this.#first.delete(clientId);
  }

  /**
   * A stored message of this user that this device sent: it is no longer on its way. Its record
   * takes its place in the conversation (`#append`, or the live event that brought it).
   */
  confirmed(record: MessageRecord): void {
    if (typeof record.client_id !== 'string' || record.user_id !== this.s.user?.id) return;
    const entry = this.#outgoing.find((e) => e.clientId === record.client_id);
    if (entry !== undefined) this.#arrived(entry);
  }

  #arrived(entry: OutgoingMessage): void {
    if (!this.#outgoing.includes(entry)) return;
    this.#outgoing = this.#outgoing.filter((e) => e !== entry);
    this.s.keptTexts.drop(entry.clientId);
    this.#settleFirst(entry.clientId);
    if (entry.pending) this.s.update();
  }

  /**
   * The acknowledged record joins the open conversation; the live event for it may have arrived
   * first, and the user may have opened another conversation meanwhile, whose list must not take it.
   */
  #append(record: MessageRecord): void {
    if (record.room_id !== this.s.openRoomId || holdsMessage(this.s.messages, record.id)) return;
    this.s.messages = [...this.s.messages, record];
    this.s.update();
    void this.s.kept.keepPage(record.room_id);
  }

  /**
   * Signed out or expired: nothing of the account is sent any more, and no screen waits for it.
   * What the device kept stays there unless the user signed out (`KeptTexts.forget`): after an
   * expiry it goes at the user's next sign-in.
   */
  forget(): void {
    this.#retry?.cancel();
    this.#retry = null;
    this.#outgoing = [];
    this.s.keptTexts.bringBackAgain();
    for (const first of this.#first.values()) first.resolve();
    this.#first.clear();
  }
}
