/*
 * Runs the life of a relation between two users, from pending request through friendship to
 * removal or block, on top of the friendship store. Methods that change something check the ids,
 * write to the store, and notify only once the write has gone through, so a refusal thrown on the
 * way leaves the notifier silent. Removing and blocking share one private step for a relation that
 * was deleted. No state is kept here between calls; races are settled by what the store answers.
 */
import type { BlockRecord, FriendRecord } from '@zintel/protocol';
import type { FriendshipRow } from '../storage/friendship-store.ts';
import type { Stores } from '../storage/stores.ts';
import { refuse } from './refusal.ts';
import { texts } from '../texts.ts';
import type { Caller, Notifier } from './notifier.ts';
import { isPlausibleId, isUsername, usernameKey } from './rules.ts';

/**
 * Sort ranks for the list, lowest first.
 */
const GROUP_ORDER = { incoming: 0, outgoing: 1, accepted: 2 } as const;

/** Friend requests, friendships and blocks: every change tells both people. */
export class Friends {
  constructor(
    private readonly store: Pick<Stores, 'accounts' | 'friendships' | 'rooms'>,
    private readonly notifier: Notifier,
    private readonly now: () => number = Date.now,
  ) {}

  async list(caller: Caller): Promise<FriendRecord[]> {
    const rows = await this.store.friendships.friendshipsOf(caller.id);
    const records = rows.map((row) => ({
      key: row.username_key,
      record: {
        id: row.id,
        username: row.username,
        status: row.status,
        direction: row.requester === caller.id ? 'outgoing' : 'incoming',
      } satisfies FriendRecord,
    }));
    // Direction counts only while a request is pending; once accepted, who asked no longer
    // matters.
    const group = (r: FriendRecord) => (r.status === 'accepted' ? 'accepted' : r.direction);
    // Equal ranks subtract to 0, which falls through to the user name key. An incoming "zoe"
    // against an accepted "amy" gives 0 - 2 = -2, so "zoe" comes first despite her name.
    records.sort(
      (a, b) =>
        GROUP_ORDER[group(a.record)] - GROUP_ORDER[group(b.record)] ||
        (a.key < b.key ? -1 : a.key > b.key ? 1 : 0),
    );
    return records.map(({ record }) => record);
  }

  /** A request to a user name; one to someone who already asked the caller accepts theirs. */
  async request(caller: Caller, username: string, attempt = 0): Promise<void> {
    const other = isUsername(username.trim())
      ? await this.store.accounts.userByKey(usernameKey(username))
      : undefined;
    // The `return` lets TypeScript treat `other` as defined below; a bare call to `refuse` would
    // not narrow it.
    if (!other) return refuse(404, texts.noSuchUser);
    if (other.id === caller.id) refuse(400, texts.selfRequest);
    if (await this.store.friendships.blockBetween(caller.id, other.id)) refuse(403, texts.blocked);

    if (!(await this.store.friendships.insertRequest(caller.id, other.id, this.now()))) {
      const existing = await this.store.friendships.friendship(caller.id, other.id);
      if (existing?.status === 'accepted') refuse(409, texts.alreadyFriends);
      if (existing?.requester === caller.id) refuse(409, texts.requestAlreadySent);
      // A pending row left at this point was requested by the other user, hence the swapped
      // arguments: requester first, accepter second.
      if (!existing || !(await this.store.friendships.acceptRequest(other.id, caller.id))) {
        // The row changed under us (removed or accepted meanwhile): ask again from the start.
        if (attempt >= 3) throw new Error('friend request kept racing');
        // Attempts run from 0 to 3, so four passes at most before the error.
        return this.request(caller, username, attempt + 1);
      }
    }
    // A block stored while this request was on its way wins over the request.
    if (await this.store.friendships.blockBetween(caller.id, other.id)) {
      await this.store.friendships.deleteFriendship(caller.id, other.id);
      refuse(403, texts.blocked);
    }
    this.notifier.relationsChanged([caller.id, other.id]);
  }

  async accept(caller: Caller, requesterId: string): Promise<void> {
    // The shape check comes first, so a malformed id never reaches the store.
    if (
      !isPlausibleId(requesterId) ||
      !(await this.store.friendships.acceptRequest(requesterId, caller.id))
    ) {
      refuse(404, texts.noIncomingRequest);
    }
    this.notifier.relationsChanged([caller.id, requesterId]);
  }

  /** Removes a friend, declines or cancels a request; nothing between the two is success too. */
  async remove(caller: Caller, otherId: string): Promise<void> {
    if (!isPlausibleId(otherId) || otherId === caller.id) return;
    const ended = await this.store.friendships.deleteFriendship(caller.id, otherId);
    if (ended) await this.ended(ended, caller.id, otherId);
  }

  /**
   * Expects the row already deleted, and works from its last contents. Only an accepted friendship
   * made a direct room visible, so an ended request skips that part.
   */
  private async ended(row: FriendshipRow, a: string, b: string) {
    if (row.status === 'accepted') {
      const [low, high] = [row.user_low, row.user_high];
      // The key comes from the row's own order, since `a` is the caller and may be either half. No
      // room is found if the pair never opened one.
      const room = await this.store.rooms.directRoomByKey(`${low}:${high}`);
      if (room) this.notifier.roomHidden(room.id, [a, b]);
    }
    this.notifier.relationsChanged([a, b]);
  }

  async blocks(caller: Caller): Promise<BlockRecord[]> {
    return this.store.friendships.blocksOf(caller.id);
  }

  async block(caller: Caller, userId: string): Promise<void> {
    if (userId === caller.id) refuse(400, texts.selfBlock);
    if (!isPlausibleId(userId) || !(await this.store.accounts.userById(userId))) {
      refuse(404, texts.noSuchUser);
    }
    const { created, ended } = await this.store.friendships.block(caller.id, userId, this.now());
    // `ended` already sends the relations notice, so the `else` keeps it from going out twice.
    // With neither result set, nobody is told.
    if (ended) await this.ended(ended, caller.id, userId);
    else if (created) this.notifier.relationsChanged([caller.id, userId]);
  }

  async unblock(caller: Caller, userId: string): Promise<void> {
    if (!isPlausibleId(userId) || !(await this.store.friendships.unblock(caller.id, userId))) {
      refuse(404, texts.notBlocked);
    }
    this.notifier.relationsChanged([caller.id, userId]);
  }
}
