import { MESSAGE_PAGE, type MessageRecord } from '@zintel/protocol';
import { loadChecks } from './checks.ts';
import { logFailure } from './notice.ts';
import type { Session } from './Session.ts';

/** Stored entries, deleted together with the stored sign-in. */
export const KEPT_LISTS = 'lists';
export const KEPT_CONVERSATIONS = 'conversations';
/** How many conversations keep their newest page. */
export const KEPT_CONVERSATION_COUNT = 10;

/** A write still waiting for its turn: a newer copy replaces its content. */
export interface WaitingWrite {
  token: string;
  /** Makes the entry when the write runs: only the copy that is written is ever serialised. */
  entry: () => string;
  done: Promise<void>;
}

/** Messages read back from the device, as opposed to those the service sent in this run. */
const fromDevice = new WeakSet<MessageRecord>();

/** The service's page replaces these; what it sent in this run stays, older pages included. */
export function cameFromDevice(record: MessageRecord): boolean {
  return fromDevice.has(record);
}

/**
 * The last lists and the newest page of the recently opened conversations, kept on the device
 * beside the profile, so that a start without a network shows what the user had. They are shown
 * until the service's answer replaces them, and forgotten with the sign-in. The pages in memory,
 * the queue of writes and the sign-in whose entries are gone are this part's alone.
 */
export class Kept {
  /** The newest page of each recently opened conversation, as kept on the device. */
  #pages = new Map<string, MessageRecord[]>();
  /** Writes and deletions of the kept entries, one after another. */
  #queue: Promise<void> = Promise.resolve();
  /** The sign-in whose kept entries were deleted; it keeps nothing more, even while it ends. */
  #forgotten: string | null = null;
  /** Per entry, the write still waiting for its turn. */
  readonly #waiting = new Map<string, WaitingWrite>();

  constructor(private readonly s: Session) {}

  get pages(): ReadonlyMap<string, readonly MessageRecord[]> {
    return this.#pages;
  }

  /**
   * Writes and deletions run one after another: the encrypted write of a refresh that started
   * before a sign-out must not land after the sign-out has deleted the entries.
   */
  #queued(work: () => Promise<void>): Promise<void> {
    const done = this.#queue.then(work);
    this.#queue = done.catch(() => {});
    return done;
  }

  /**
   * Writes only for the sign-in that asked, so that nothing is kept after it ended. A busy
   * conversation asks at every message; each write stores the newest copy, so one waiting write
   * serves every copy made meanwhile and the queue never grows with the traffic. The entry is made
   * when its turn comes, never in the caller's turn: that is the turn in which a new message is
   * drawn, and ten kept conversations are hundreds of messages to serialise. Keeping is a help,
   * not a duty: a failed write is only logged.
   */
  #keep(key: string, entry: () => string): Promise<void> {
    const s = this.s;
    const token = s.token;
    const current = () => token !== null && s.token === token && this.#forgotten !== token;
    if (token === null || !current() || s.user === null) return Promise.resolve();
    const pending = this.#waiting;
    const queuedWrite = pending.get(key);
    if (queuedWrite?.token === token) {
      queuedWrite.entry = entry;
      return queuedWrite.done;
    }
    const write: WaitingWrite = { token, entry, done: Promise.resolve() };
    write.done = this.#queued(async () => {
      if (pending.get(key) === write) pending.delete(key);
      if (current()) await s.platform.storage.write(key, write.entry());
    }).catch((failure: unknown) => logFailure(s, failure));
    pending.set(key, write);
    return write.done;
  }

  keepLists(): Promise<void> {
    const { friends, rooms, blocks } = this.s;
    return this.#keep(KEPT_LISTS, () => JSON.stringify({ friends, rooms, blocks }));
  }

  /** Keeps the newest page of the open conversation, as the most recent of the kept ones. */
  keepPage(roomId: string): Promise<void> {
    const s = this.s;
    if (s.openRoomId !== roomId) return Promise.resolve();
    this.#pages.delete(roomId);
    this.#pages.set(roomId, s.messages.slice(-MESSAGE_PAGE));
    for (const oldest of [...this.#pages.keys()].slice(0, -KEPT_CONVERSATION_COUNT)) {
      this.#pages.delete(oldest);
    }
    const pages = [...this.#pages];
    return this.#keep(KEPT_CONVERSATIONS, () =>
      JSON.stringify(pages.map(([id, messages]) => ({ roomId: id, messages }))),
    );
  }

  /** Brings back what was kept; an entry that cannot be read is left out, never a failure. */
  async read(): Promise<void> {
    const s = this.s;
    const storage = s.platform.storage;
    try {
      const lists = await storage.read(KEPT_LISTS);
      if (lists !== null) {
        const { keptListsOf } = await loadChecks();
        s.lists.replace(keptListsOf(JSON.parse(lists)));
      }
    } catch (failure) {
      logFailure(s, failure);
    }
    try {
      const pages = await storage.read(KEPT_CONVERSATIONS);
      if (pages === null) return;
      const { keptPagesOf } = await loadChecks();
      const kept = new Map<string, MessageRecord[]>();
      for (const { roomId, messages } of keptPagesOf(JSON.parse(pages))) {
        for (const record of messages) fromDevice.add(record);
        kept.set(roomId, messages);
      }
      this.#pages = kept;
    } catch (failure) {
      logFailure(s, failure);
    }
  }

  /** Forgets what was kept, on the device and in memory, after any write still under way. */
  forget(): Promise<void> {
    const s = this.s;
    if (s.token !== null) this.#forgotten = s.token;
    this.#pages = new Map();
    s.lists.unload();
    return this.#queued(async () => {
      await s.platform.storage.delete(KEPT_LISTS);
      await s.platform.storage.delete(KEPT_CONVERSATIONS);
    });
  }
}
