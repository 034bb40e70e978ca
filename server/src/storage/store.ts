import type { Kysely, Selectable } from 'kysely';
import { AccessCache } from './access-cache.ts';
import { inTransaction, type Together } from './database.ts';
import type { Engine } from './migrations.ts';
import type { Schema, FriendshipsTable, RoomsTable } from './schema.ts';

export type RoomRow = Selectable<RoomsTable>;
/** A room as its access is decided; its activity time is not kept current here. */
export type RoomInfo = Omit<RoomRow, 'last_activity'>;
export type FriendshipRow = Selectable<FriendshipsTable>;

export interface UserRow {
  id: string;
  username: string;
}

export interface MemberRow extends UserRow {
  room_id: string;
}

export interface MessageRow {
  id: number;
  room_id: string;
  user_id: string;
  username: string;
  body: string;
  created: number;
  kind: 'text' | 'voice';
  duration_ms: number | null;
}

/** The columns of a message as the records need them. */
export const MESSAGE_COLUMNS = [
  'messages.id',
  'messages.room_id',
  'messages.user_id',
  'users.username',
  'messages.body',
  'messages.created',
  'messages.kind',
  'messages.duration_ms',
] as const;

/** The two ids of a pair in the order the friendships table keeps them. */
export function orderedPair(a: string, b: string): [string, string] {
  return a < b ? [a, b] : [b, a];
}

/**
 * Every query of the service. Values only ever enter SQL as parameters of the query builder;
 * the same calls run on SQLite and PostgreSQL.
 */
export class Store {
  private readonly rooms: AccessCache<{ room: RoomInfo; memberIds: string[] }>;
  private readonly friends: AccessCache<boolean>;

  /**
   * `cache`: keep room members and friendships in memory. Only where this process makes every
   * change itself; with several processes a change made by another would not be seen.
   */
  constructor(
    readonly db: Kysely<Schema>,
    private readonly together: Together = inTransaction(db),
    cache = false,
    private readonly engine: Engine = 'sqlite',
  ) {
    this.rooms = new AccessCache(cache);
    this.friends = new AccessCache(cache);
  }

  /** Whatever changes a pair's friendship, forgotten once the change is stored or failed. */
  private async changingPair<T>(a: string, b: string, change: () => Promise<T>): Promise<T> {
    try {
      return await change();
    } finally {
      this.friends.forget(orderedPair(a, b).join(':'));
    }
  }

  private async changingRoom<T>(roomId: string, change: () => Promise<T>): Promise<T> {
    try {
      return await change();
    } finally {
      this.rooms.forget(roomId);
    }
  }

  // Users

  /** False when the user name (its lower-cased key) is taken. */
  async insertUser(user: {
    id: string;
    username: string;
    usernameKey: string;
    passwordHash: string;
    created: number;
  }): Promise<boolean> {
    const result = await this.db
      .insertInto('users')
      .values({
        id: user.id,
        username: user.username,
        username_key: user.usernameKey,
        password_hash: user.passwordHash,
        created: user.created,
      })
      .onConflict((oc) => oc.column('username_key').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  userByKey(key: string) {
    return this.db
      .selectFrom('users')
      .select(['id', 'username', 'password_hash'])
      .where('username_key', '=', key)
      .executeTakeFirst();
  }

  userById(id: string) {
    return this.db
      .selectFrom('users')
      .select(['id', 'username', 'password_hash'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  // Sessions

  async insertSession(tokenHash: string, userId: string, now: number): Promise<void> {
    await this.db
      .insertInto('sessions')
      .values({ token_hash: tokenHash, user_id: userId, created: now, last_seen: now })
      .execute();
  }

  sessionByHash(tokenHash: string) {
    return this.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['users.id', 'users.username', 'sessions.last_seen'])
      .where('sessions.token_hash', '=', tokenHash)
      .executeTakeFirst();
  }

  async touchSession(tokenHash: string, now: number): Promise<void> {
    await this.db
      .updateTable('sessions')
      .set({ last_seen: now })
      .where('token_hash', '=', tokenHash)
      .execute();
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  }

  /** Returns how many were removed. */
  async deleteSessionsSeenBefore(cutoff: number): Promise<number> {
    const result = await this.db
      .deleteFrom('sessions')
      .where('last_seen', '<=', cutoff)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Sets the new hash and ends every other sign-in of the account in one step. */
  async changePassword(userId: string, passwordHash: string, keepTokenHash: string) {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({ password_hash: passwordHash })
        .where('id', '=', userId)
        .execute();
      await trx
        .deleteFrom('sessions')
        .where('user_id', '=', userId)
        .where('token_hash', '!=', keepTokenHash)
        .execute();
    });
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
    return rows.map((row) => (row.user_low === userId ? row.user_high : row.user_low));
  }

  async areFriends(a: string, b: string): Promise<boolean> {
    const known = await this.friends.get(orderedPair(a, b).join(':'), async () => {
      const row = await this.friendship(a, b);
      return row?.status === 'accepted';
    });
    return known === true;
  }

  // Blocks

  async blockBetween(a: string, b: string): Promise<boolean> {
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
      return { created: Number(result.numInsertedOrUpdatedRows ?? 0) === 1, ended };
    });
  }

  async unblock(blocker: string, blocked: string): Promise<boolean> {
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

  // Rooms

  roomById(roomId: string) {
    return this.db.selectFrom('rooms').selectAll().where('id', '=', roomId).executeTakeFirst();
  }

  directRoomByKey(key: string) {
    return this.db.selectFrom('rooms').selectAll().where('direct_key', '=', key).executeTakeFirst();
  }

  /** The pair's one direct room, made on first use; two racing callers get the same room. */
  async ensureDirectRoom(id: string, a: string, b: string, now: number) {
    const [low, high] = orderedPair(a, b);
    const key = `${low}:${high}`;
    return this.db.transaction().execute(async (trx) => {
      const result = await trx
        .insertInto('rooms')
        .values({
          id,
          kind: 'direct',
          name: '',
          owner: null,
          direct_key: key,
          created: now,
          last_activity: now,
        })
        .onConflict((oc) => oc.column('direct_key').doNothing())
        .executeTakeFirst();
      const created = Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
      if (created) {
        await trx
          .insertInto('room_members')
          .values([
            { room_id: id, user_id: a, joined: now },
            { room_id: id, user_id: b, joined: now + 1 },
          ])
          .execute();
        return { id, created };
      }
      const existing = await trx
        .selectFrom('rooms')
        .select('id')
        .where('direct_key', '=', key)
        .executeTakeFirstOrThrow();
      return { id: existing.id, created };
    });
  }

  /** A group with its owner first; members join a millisecond apart so joining order is kept. */
  async createGroup(id: string, name: string, owner: string, members: string[], now: number) {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('rooms')
        .values({
          id,
          kind: 'group',
          name,
          owner,
          direct_key: null,
          created: now,
          last_activity: now,
        })
        .execute();
      await trx
        .insertInto('room_members')
        .values(
          [owner, ...members].map((userId, index) => ({
            room_id: id,
            user_id: userId,
            joined: now + index,
          })),
        )
        .execute();
    });
  }

  /** False when the user already is a member. */
  async addMember(roomId: string, userId: string, now: number): Promise<boolean> {
    return this.changingRoom(roomId, () => this.insertMember(roomId, userId, now));
  }

  private async insertMember(roomId: string, userId: string, now: number): Promise<boolean> {
    const latest = await this.db
      .selectFrom('room_members')
      .select((eb) => eb.fn.max('joined').as('joined'))
      .where('room_id', '=', roomId)
      .executeTakeFirst();
    const joined = Math.max(now, Number(latest?.joined ?? 0) + 1);
    const result = await this.db
      .insertInto('room_members')
      .values({ room_id: roomId, user_id: userId, joined })
      .onConflict((oc) => oc.columns(['room_id', 'user_id']).doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  roomsOfMember(userId: string) {
    return this.db
      .selectFrom('rooms')
      .innerJoin('room_members', 'room_members.room_id', 'rooms.id')
      .selectAll('rooms')
      .where('room_members.user_id', '=', userId)
      .execute();
  }

  /** Members of the rooms in the order of joining. */
  async membersOf(roomIds: string[]): Promise<MemberRow[]> {
    if (roomIds.length === 0) return [];
    return this.db
      .selectFrom('room_members')
      .innerJoin('users', 'users.id', 'room_members.user_id')
      .select(['room_members.room_id', 'users.id', 'users.username'])
      .where('room_members.room_id', 'in', roomIds)
      .orderBy('room_members.joined')
      .orderBy('users.id')
      .execute();
  }

  /** The room and its members, for deciding who may use it; undefined for no such room. */
  roomWithMembers(roomId: string) {
    return this.rooms.get(roomId, async () => {
      const room = await this.roomById(roomId);
      if (!room) return undefined;
      const { last_activity: _activity, ...info } = room;
      return { room: info, memberIds: await this.memberIds(roomId) };
    });
  }

  async memberIds(roomId: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('room_members')
      .select('user_id')
      .where('room_id', '=', roomId)
      .execute();
    return rows.map((row) => row.user_id);
  }

  /** Users who share a group with the user (direct rooms only ever pair friends). */
  async groupCoMemberIds(userId: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('room_members as mine')
      .innerJoin('rooms', 'rooms.id', 'mine.room_id')
      .innerJoin('room_members as other', 'other.room_id', 'mine.room_id')
      .select('other.user_id')
      .distinct()
      .where('mine.user_id', '=', userId)
      .where('rooms.kind', '=', 'group')
      .where('other.user_id', '!=', userId)
      .execute();
    return rows.map((row) => row.user_id);
  }

  /** The newest message of each room that has one. */
  async latestMessages(roomIds: string[]): Promise<MessageRow[]> {
    if (roomIds.length === 0) return [];
    return this.db
      .selectFrom('messages')
      .innerJoin('users', 'users.id', 'messages.user_id')
      .select(MESSAGE_COLUMNS)
      .where('messages.id', 'in', (eb) =>
        eb
          .selectFrom('messages')
          .select((inner) => inner.fn.max<number>('id').as('id'))
          .where('room_id', 'in', roomIds)
          .groupBy('room_id'),
      )
      .execute();
  }

  // Messages

  /**
   * Stores the message and moves the room up the lists, in one step; the room's row last, so that
   * on PostgreSQL its lock is held for as short a time as can be. On PostgreSQL both go in one
   * statement, one round trip: a transaction of its own would take four.
   */
  async insertMessage(roomId: string, userId: string, body: string, now: number) {
    const values = { room_id: roomId, user_id: userId, body, created: now };
    if (this.engine === 'postgres') {
      const row = await this.db
        .with('posted', (db) => db.insertInto('messages').values(values).returning('id'))
        .with('touched', (db) =>
          db
            .updateTable('rooms')
            .set({ last_activity: now })
            .where('id', '=', roomId)
            .returning('rooms.id'),
        )
        .selectFrom('posted')
        .select('posted.id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    }
    const [inserted] = await this.together([
      this.db.insertInto('messages').values(values).returning('id'),
      this.db.updateTable('rooms').set({ last_activity: now }).where('id', '=', roomId),
    ]);
    const row = inserted?.rows[0] as { id: number | bigint } | undefined;
    if (!row) throw new Error('the message was not stored');
    return Number(row.id);
  }

  /** Up to `limit` messages before `before` (or the newest), ascending by id. */
  async messagesPage(roomId: string, before: number | null, limit: number): Promise<MessageRow[]> {
    let query = this.db
      .selectFrom('messages')
      .innerJoin('users', 'users.id', 'messages.user_id')
      .select(MESSAGE_COLUMNS)
      .where('messages.room_id', '=', roomId);
    if (before !== null) query = query.where('messages.id', '<', before);
    const rows = await query.orderBy('messages.id', 'desc').limit(limit).execute();
    return rows.reverse();
  }
}
