import type { PendingText } from '../platform/types.ts';
import { logFailure } from './notice.ts';
import type { OutgoingMessage } from './sending.ts';
import type { Session } from './Session.ts';

/**
 * The texts on their way, kept on the device from the moment they are written until the service
 * stored or refused them, so that a page closed, killed by the phone or reloaded loses nothing the
 * user wrote. Keeping is a help, not a duty: the text goes whether or not its copy was written,
 * and a failure of the device is only logged. Its state is its own; the sender (`Sender`) and
 * the sign-out (auth.ts) ask it through the methods below.
 */
export class KeptTexts {
  /** By client id, the id of each text's kept copy, once written; null when it was not. */
  readonly #ids = new Map<string, Promise<number | null>>();
  /** The device's work on the kept texts, one operation after another. */
  #queue: Promise<unknown> = Promise.resolve();
  /** The user whose kept texts this run has brought back. */
  #broughtBackFor: string | null = null;

  constructor(private readonly s: Session) {}

  /**
   * The device's work, one operation after another: a text is added before it can be removed, and
   * texts are added in the order written, which is the order the next start sends them in.
   */
  #queued<T>(work: () => Promise<T>): Promise<T> {
    const done = this.#queue.then(work);
    this.#queue = done.catch(() => {});
    return done;
  }

  /** Keeps a copy of a text just written; the sender never waits for it. */
  keep(entry: OutgoingMessage): void {
    const s = this.s;
    const userId = s.user?.id;
    if (userId === undefined) return;
    const { clientId, roomId, body, created } = entry;
    const kept: Promise<number | null> = this.#queued(async () => {
      // Stored or refused before its turn came: there is nothing left to keep.
      if (this.#ids.get(clientId) !== kept) return null;
      return s.platform.textOutbox.add({ userId, clientId, roomId, body, created });
    }).catch((failure: unknown) => {
      logFailure(s, failure);
      return null;
    });
    this.#ids.set(clientId, kept);
  }

  /** The service stored or refused the text: its copy leaves the device. */
  drop(clientId: string): void {
    const kept = this.#ids.get(clientId);
    if (kept === undefined) return;
    this.#ids.delete(clientId);
    this.#queued(async () => {
      const id = await kept;
      if (id !== null) await this.s.platform.textOutbox.remove(id);
    }).catch((failure: unknown) => logFailure(this.s, failure));
  }

  /**
   * The signed-in user's texts that an earlier run left on their way and that are not on their way
   * again already, for the sender to put first (`Sender.sendKept`). Once per sign-in; another user's
   * texts stay where they are, for that user.
   */
  async bringBack(): Promise<OutgoingMessage[]> {
    const s = this.s;
    const userId = s.user?.id;
    if (userId === undefined || this.#broughtBackFor === userId) return [];
    this.#broughtBackFor = userId;
    let kept: PendingText[];
    try {
      kept = await this.#queued(() => s.platform.textOutbox.list());
    } catch (failure) {
      logFailure(s, failure);
      // The next confirmation of the sign-in tries again.
      if (this.#broughtBackFor === userId) this.#broughtBackFor = null;
      return [];
    }
    if (s.user?.id !== userId) return [];
    const held = new Set(s.outgoing.map((entry) => entry.clientId));
    const back = kept.filter((text) => text.userId === userId && !held.has(text.clientId));
    for (const text of back) this.#ids.set(text.clientId, Promise.resolve(text.id ?? null));
    return back.map(({ clientId, roomId, body, created }) => ({
      clientId,
      roomId,
      body,
      created,
      pending: true,
    }));
  }

  /** The sign-in ended: the next one brings its user's kept texts back again. */
  bringBackAgain(): void {
    this.#broughtBackFor = null;
  }

  /**
   * Signed out: the user's texts still on their way leave the device with them (the user was asked
   * first). One the device fails to remove stays sealed and goes at the user's next sign-in.
   */
  forget(userId: string): Promise<void> {
    this.#ids.clear();
    return this.#queued(async () => {
      const outbox = this.s.platform.textOutbox;
      for (const text of await outbox.list()) {
        if (text.userId === userId && text.id !== undefined) await outbox.remove(text.id);
      }
    }).catch((failure: unknown) => logFailure(this.s, failure));
  }
}
