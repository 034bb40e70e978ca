/*
 * Stores friendships and requests as one row per pair of users, and blocks as rows with a
 * direction. A pair's row has the smaller id first, so look-ups of a pair go through orderedPair.
 * areFriends may answer from memory; the writes that can change its answer run inside
 * changingPair, which forgets the pair afterwards. A new write that sets or ends an accepted
 * friendship must do the same, or areFriends could go on giving the old answer.
 */
import type { Kysely, Selectable } from 'kysely';
import { AccessCache } from './access-cache.ts';
import type { FriendshipsTable, Schema } from './schema.ts';

export type FriendshipRow = Selectable<FriendshipsTable>;

/** The two ids of a pair in the order the friendships table keeps them. */
export function orderedPair(a: string, b: string): [string, string] {
  // Both ('a', 'b') and ('b', 'a') give ['a', 'b'], so the pair has one row and one cache key
  // whoever asks.
  return a < b ? [a, b] : [b, a];
}

/** Friendships, requests and blocks between two users. */
export class FriendshipStore {
  /**
   * Keyed by the ordered pair joined with ':'. It holds false as well as true, since only
   * undefined is left out of the cache.
   */
  private readonly friends: AccessCache<boolean>;

  /** `cache`: keep friendships in memory, where `storesOf` says that is safe. */
  constructor(
    readonly db: Kysely<Schema>,
    cache = false,
  ) {
    this.friends = new AccessCache(cache);
  }

  /** Whatever changes a pair's friendship, forgotten once the change is stored or failed. */
  private async changingPair<T>(a: string, b: string, change: () => Promise<T>): Promise<T> {
    // Forgetting has to come after the change: done before, a look-up in between could load the
    // old row and keep it. It also happens on an error, when it may be unclear whether the change
    // was stored.
    try {
      return await change();
    } finally {
      this.friends.forget(orderedPair(a, b).join(':'));
    }
  }

  // Friendships

  friendship(a: string, b: string) {
    const [low, high] = orderedPair(a, b);
    return this.db
      .selectFrom('friendships')
      .selectAll()
      .where('user_low', '=', low)
      .where('user_high', '=', high)
      .executeTakeFirst();
  }

  /** False when something already exists between the two. */
  async insertRequest(from: string, to: string, now: number): Promise<boolean> {
    const [low, high] = orderedPair(from, to);
    // A row in either direction stops the insert: if b has already asked a, a request from a to b
    // returns false. The cache needs no forgetting, because areFriends is false both without a row
    // and with a pending one.
    const result = await this.db
      .insertInto('friendships')
      .values({ user_low: low, user_high: high, requester: from, status: 'pending', created: now })
      .onConflict((oc) => oc.columns(['user_low', 'user_high']).doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  /** Accepts the pending request that `requester` sent to `accepter`; false if there is none. */
  async acceptRequest(requester: string, accepter: string): Promise<boolean> {
    const [low, high] = orderedPair(requester, accepter);
    // One statement both checks and changes. The requester condition keeps senders from accepting
    // their own request, and a second accept finds nothing pending, updates 0 rows and returns
    // false.
    const result = await this.changingPair(requester, accepter, () =>
      this.db
        .updateTable('friendships')
        .set({ status: 'accepted' })
        .where('user_low', '=', low)
        .where('user_high', '=', high)
        .where('requester', '=', requester)
        .where('status', '=', 'pending')
        .executeTakeFirst(),
    );
    return Number(result.numUpdatedRows) === 1;
  }

  /** Removes whatever stands between the two and returns it. */
  async deleteFriendship(a: string, b: string): Promise<FriendshipRow | undefined> {
    const [low, high] = orderedPair(a, b);
    // The deleted row comes back from the same statement, so its status tells the caller whether a
    // friendship or only a request ended; undefined means there was neither.
    return this.changingPair(a, b, () =>
      this.db
        .deleteFrom('friendships')
        .where('user_low', '=', low)
        .where('user_high', '=', high)
        .returningAll()
        .executeTakeFirst(),
    );
  }

  /** Every friendship and request of the user, with the other person's name. */
  friendshipsOf(userId: string) {
    // The user can stand on either side of a row, so the join picks the opposite side: for user m,
    // the row (m, z) brings the name of z and the row (c, m) that of c.
    return this.db
      .selectFrom('friendships')
      .innerJoin('users', (join) =>
        join.on((eb) =>
          eb.or([
            eb.and([
              eb('friendships.user_low', '=', userId),
              eb('users.id', '=', eb.ref('friendships.user_high')),
            ]),
            eb.and([
              eb('friendships.user_high', '=', userId),
              eb('users.id', '=', eb.ref('friendships.user_low')),
            ]),
          ]),
        ),
      )
      .select([
        'users.id',
        'users.username',
        'users.username_key',
        'friendships.requester',
        'friendships.status',
        'friendships.created',
      ])
      .execute();
  }

  async acceptedFriendIds(userId: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('friendships')
      .select(['user_low', 'user_high'])
      .where('status', '=', 'accepted')
      .where((eb) => eb.or([eb('user_low', '=', userId), eb('user_high', '=', userId)]))
      .execute();
    // Returns the side that is not the user: for m, the rows (m, z) and (c, m) give z and c.
    return rows.map((row) => (row.user_low === userId ? row.user_high : row.user_low));
  }

  async areFriends(a: string, b: string): Promise<boolean> {
    // A missing row becomes false, not undefined, so that the answer for two strangers can be kept
    // too.
    const known = await this.friends.get(orderedPair(a, b).join(':'), async () => {
      const row = await this.friendship(a, b);
      return row?.status === 'accepted';
    });
    return known === true;
  }

  // Blocks

  async blockBetween(a: string, b: string): Promise<boolean> {
    // A block in either direction counts, so the order of the arguments does not matter and the
    // answer does not tell who blocked whom.
    const row = await this.db
      .selectFrom('blocks')
      .select('blocker')
      .where((eb) =>
        eb.or([
          eb.and([eb('blocker', '=', a), eb('blocked', '=', b)]),
          eb.and([eb('blocker', '=', b), eb('blocked', '=', a)]),
        ]),
      )
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Blocks and removes any friendship or request between the two in one step. Returns whether
   * the block is new and what friendship it ended.
   */
  async block(blocker: string, blocked: string, now: number) {
    // Wraps the whole transaction, so the pair is forgotten after the commit. Inside it, another
    // look-up could still read the old friendship and keep it.
    return this.changingPair(blocker, blocked, () => this.blockAndEnd(blocker, blocked, now));
  }

  private blockAndEnd(blocker: string, blocked: string, now: number) {
    return this.db.transaction().execute(async (trx) => {
      const result = await trx
        .insertInto('blocks')
        .values({ blocker, blocked, created: now })
        .onConflict((oc) => oc.columns(['blocker', 'blocked']).doNothing())
        .executeTakeFirst();
      const [low, high] = orderedPair(blocker, blocked);
      const ended = await trx
        .deleteFrom('friendships')
        .where('user_low', '=', low)
        .where('user_high', '=', high)
        .returningAll()
        .executeTakeFirst();
      // Blocking again gives created false, yet the delete above has still run. `ended` is
      // undefined when nothing stood between the two.
      return { created: Number(result.numInsertedOrUpdatedRows ?? 0) === 1, ended };
    });
  }

  async unblock(blocker: string, blocked: string): Promise<boolean> {
    // Removes only this direction: a block set by the other person stays, and a friendship that
    // the block ended does not come back.
    const result = await this.db
      .deleteFrom('blocks')
      .where('blocker', '=', blocker)
      .where('blocked', '=', blocked)
      .executeTakeFirst();
    return Number(result.numDeletedRows) === 1;
  }

  blocksOf(userId: string) {
    return this.db
      .selectFrom('blocks')
      .innerJoin('users', 'users.id', 'blocks.blocked')
      .select(['users.id', 'users.username'])
      .where('blocks.blocker', '=', userId)
      .orderBy('blocks.created', 'desc')
      .orderBy('users.username_key')
      .execute();
  }
}
