import type { Kysely, Selectable } from 'kysely';
import { AccessCache } from './access-cache.ts';
import { orderedPair } from './friendship-store.ts';
import type { RoomsTable, Schema } from './schema.ts';

export type RoomRow = Selectable<RoomsTable>;
/** A room as its access is decided; its activity time is not kept current here. */
export type RoomInfo = Omit<RoomRow, 'last_activity'>;

export interface UserRow {
  id: string;
  username: string;
}

export interface MemberRow extends UserRow {
  room_id: string;
  read_mark: number | null;
}

/** Rooms, direct and group, and who is a member of each. */
export class RoomStore {
  private readonly rooms: AccessCache<{ room: RoomInfo; memberIds: string[] }>;

  /** `cache`: keep room members in memory, where `storesOf` says that is safe. */
  constructor(
    readonly db: Kysely<Schema>,
    cache = false,
  ) {
    this.rooms = new AccessCache(cache);
  }

  private async changingRoom<T>(roomId: string, change: () => Promise<T>): Promise<T> {
    try {
      return await change();
    } finally {
      this.rooms.forget(roomId);
    }
  }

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
    // A new member starts having read what was said before they came: the history is there to
    // scroll back to, not a pile of news.
    const result = await this.db
      .insertInto('room_members')
      .values((eb) => ({
        room_id: roomId,
        user_id: userId,
        joined,
        read_mark: eb
          .selectFrom('messages')
          .select((inner) => inner.fn.max('id').as('newest'))
          .where('room_id', '=', roomId),
      }))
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

  /** Members of the rooms in the order of joining, each with their read mark. */
  async membersOf(roomIds: string[]): Promise<MemberRow[]> {
    if (roomIds.length === 0) return [];
    return this.db
      .selectFrom('room_members')
      .innerJoin('users', 'users.id', 'room_members.user_id')
      .select(['room_members.room_id', 'users.id', 'users.username', 'room_members.read_mark'])
      .where('room_members.room_id', 'in', roomIds)
      .orderBy('room_members.joined')
      .orderBy('users.id')
      .execute();
  }

  /**
   * The room and its members, for deciding who may use it; undefined for no such room. One query
   * for both: every message, watch and voice join asks it, with several processes every time.
   */
  roomWithMembers(roomId: string) {
    return this.rooms.get(roomId, async () => {
      const rows = await this.db
        .selectFrom('rooms')
        .leftJoin('room_members', 'room_members.room_id', 'rooms.id')
        .select([
          'rooms.id',
          'rooms.kind',
          'rooms.name',
          'rooms.owner',
          'rooms.direct_key',
          'rooms.created',
          'room_members.user_id',
        ])
        .where('rooms.id', '=', roomId)
        .execute();
      const [first] = rows;
      if (!first) return undefined;
      const { user_id: _member, ...room } = first;
      return { room, memberIds: rows.flatMap((row) => row.user_id ?? []) };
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
}
