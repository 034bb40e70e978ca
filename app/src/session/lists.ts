import type { BlockRecord, FriendRecord, RoomRecord } from '@zintel/protocol';
import { ApiFailure } from './ApiFailure.ts';
import { linkStillUp } from './connection.ts';
import { loadChecks } from './checks.ts';
import { send } from './request.ts';
import { Cancelled, isPassing, untilAnswered } from './retry.ts';
import type { Session } from './Session.ts';

/** The three lists as the service sends them, or as the device kept them. */
export interface ListsContent {
  friends: FriendRecord[];
  rooms: RoomRecord[];
  blocks: BlockRecord[];
}

/**
 * Friends, conversations and blocks. The lists and the refresh that loads them are this part's
 * alone; a change the user makes goes to the service and is seen here by a refresh, never by a
 * local edit, except the read marks that arrive on the link.
 */
export class Lists {
  #friends: FriendRecord[] = [];
  #rooms: RoomRecord[] = [];
  #blocks: BlockRecord[] = [];
  /** The lists came from the service or from the device; until then none is known to be empty. */
  #loaded = false;
  #refreshing = false;
  /** The refresh under way, for the changes that must see their own result in the lists. */
  #running: Promise<unknown> | null = null;

  constructor(private readonly s: Session) {}

  get friends(): FriendRecord[] {
    return this.#friends;
  }

  get rooms(): RoomRecord[] {
    return this.#rooms;
  }

  get blocks(): BlockRecord[] {
    return this.#blocks;
  }

  get loaded(): boolean {
    return this.#loaded;
  }

  get refreshing(): boolean {
    return this.#refreshing;
  }

  /**
   * Lists from elsewhere than a refresh: the device's copy at start, shown until the service's
   * answer replaces it.
   */
  replace(lists: Partial<ListsContent>): void {
    if (lists.friends !== undefined) this.#friends = lists.friends;
    if (lists.rooms !== undefined) this.#rooms = lists.rooms;
    if (lists.blocks !== undefined) this.#blocks = lists.blocks;
    this.#loaded = true;
  }

  /** The device's copy was forgotten: until the next answer no list is known to be empty. */
  unload(): void {
    this.#loaded = false;
  }

  /** The account is gone, and its lists with it. */
  forget(): void {
    this.#friends = [];
    this.#rooms = [];
    this.#blocks = [];
  }

  /**
   * Puts `update`'s copy of a conversation in its place; null leaves it as it is. Whether it
   * changed, for the caller to notify.
   */
  updateRoom(roomId: string, update: (room: RoomRecord) => RoomRecord | null): boolean {
    const index = this.#rooms.findIndex((room) => room.id === roomId);
    const room = this.#rooms[index];
    const moved = room === undefined ? null : update(room);
    if (moved === null) return false;
    this.#rooms = this.#rooms.map((other, at) => (at === index ? moved : other));
    return true;
  }

  /**
   * Loads friends, rooms and blocks afresh. Single-flight: a call while one runs returns at once.
   * Handles its own failures; a 401 here, and only here, means the sign-in has expired.
   */
  async refresh(): Promise<void> {
    await this.#refreshOr((failure) => this.s.showError(failure));
  }

  /**
   * The refresh of a connection that came back, or of a page that woke: a service that many phones
   * reach at once may answer late, so a failure that is only passing is tried again while the
   * connection stays up. Only the last failure is shown.
   */
  async refreshUntilAnswered(): Promise<void> {
    const s = this.s;
    const generation = s.linkGeneration;
    const wanted = () => linkStillUp(s, generation);
    try {
      await untilAnswered(
        s,
        () =>
          this.#refreshOr((failure) => {
            throw failure;
          }),
        wanted,
      );
    } catch (failure) {
      // A connection gone meanwhile leaves the lists to the next one.
      if (failure instanceof Cancelled || (isPassing(failure) && !wanted())) return;
      s.showError(failure);
    }
  }

  /**
   * Lists loaded after this call began: the refresh under way may have asked before a change that
   * has just been told, so it is waited for and the lists are loaded again, unless a refresh
   * started since is already doing it.
   */
  async fresh(): Promise<void> {
    await this.#running;
    await (this.#running ?? this.s.refresh());
  }

  /** A refresh whose failures (except an expired sign-in) go to `failed`. */
  async #refreshOr(failed: (failure: unknown) => void): Promise<void> {
    if (this.s.token === null || this.#refreshing) return;
    const run = this.#load();
    this.#running = run;
    let failure: { value: unknown } | undefined;
    try {
      failure = await run;
    } finally {
      if (this.#running === run) this.#running = null;
    }
    if (failure) failed(failure.value);
  }

  /** Loads the lists; yields the failure it met, unless it was an expired sign-in. */
  async #load(): Promise<{ value: unknown } | undefined> {
    const s = this.s;
    this.#refreshing = true;
    try {
      const checking = loadChecks();
      const [friends, rooms, blocks] = await allOrFirstFailure([
        send(s, 'GET /friends'),
        send(s, 'GET /rooms'),
        send(s, 'GET /blocks'),
      ]);
      const { answerOf } = await checking;
      // In this order, so that a malformed list leaves itself and the lists after it untouched.
      this.#friends = answerOf('GET /friends', friends).friends;
      this.#rooms = answerOf('GET /rooms', rooms).rooms;
      this.#blocks = answerOf('GET /blocks', blocks).blocks;
      this.#loaded = true;
      void s.kept.keepLists();
      if (s.openRoomId !== null && !this.#rooms.some((room) => room.id === s.openRoomId)) {
        s.messages = [];
        s.openRoomId = null;
      }
      s.update();
      if (s.online && s.listening) {
        s.syncChannels().catch((failure: unknown) => s.showError(failure));
      }
    } catch (failure) {
      if (failure instanceof ApiFailure && failure.status === 401) await s.expireSession();
      else return { value: failure };
    } finally {
      this.#refreshing = false;
    }
    return undefined;
  }
}

/** Waits for every request; fails with the one that failed first in time. */
async function allOrFirstFailure<T extends unknown[]>(work: {
  [K in keyof T]: Promise<T[K]>;
}): Promise<T> {
  let first: { failure: unknown } | undefined;
  const settled = await Promise.all(
    (work as Promise<unknown>[]).map((promise) =>
      promise.catch((failure: unknown) => {
        first ??= { failure };
        return undefined;
      }),
    ),
  );
  if (first !== undefined) throw first.failure;
  return settled as T;
}
