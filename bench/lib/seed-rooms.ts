// A user with many conversations and a long history in each, written straight into the service's
// database before the service starts: the REST API takes 20 messages per 10 s from one user, and
// the figure is the list's, not the set-up's.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { openDatabase } from '../../server/src/storage/database.ts';
import { newToken, tokenHash } from '../../server/src/domain/tokens.ts';

export interface SeededUser {
  id: string;
  token: string;
  rooms: number;
  /** The sum of the user's unread counts over all rooms, as the service should report it. */
  unread: number;
}

export interface SeedShape {
  rooms: number;
  messagesPerRoom: number;
}

const CHUNK = 1000;

/**
 * Half the rooms direct (with a friend each), half groups of the user and three friends; the
 * messages of every room alternate between the user and the others and come in time order across
 * the rooms, as a day of chatting leaves them. The user read each room up to somewhere in its last
 * hundred messages, except one room in ten never opened; the others' marks lie near the end too.
 */
export async function seedRooms(databaseUrl: string, shape: SeedShape): Promise<SeededUser> {
  const database = await openDatabase(databaseUrl);
  const db = database.db;
  try {
    const tag = Date.now().toString(36);
    const now = Date.now() - shape.messagesPerRoom * 60_000;
    const me = { id: randomUUID(), username: `list_${tag}` };
    const friendCount = Math.ceil(shape.rooms / 2) + 3;
    const friends = Array.from({ length: friendCount }, (_, i) => ({
      id: randomUUID(),
      username: `lf${i}_${tag}`.slice(0, 24),
    }));
    await db
      .insertInto('users')
      .values(
        [me, ...friends].map((user) => ({
          id: user.id,
          username: user.username,
          username_key: user.username.toLowerCase(),
          password_hash: 'unused',
          created: now,
        })),
      )
      .execute();
    await db
      .insertInto('friendships')
      .values(
        friends.map((friend) => {
          const [low, high] = me.id < friend.id ? [me.id, friend.id] : [friend.id, me.id];
          return {
            user_low: low,
            user_high: high,
            requester: friend.id,
            status: 'accepted',
            created: now,
          };
        }),
      )
      .execute();

    const rooms: { id: string; members: string[] }[] = [];
    for (let index = 0; index < shape.rooms; index += 1) {
      const id = randomUUID();
      if (index % 2 === 0) {
        const friend = friends[index / 2]!;
        const [low, high] = me.id < friend.id ? [me.id, friend.id] : [friend.id, me.id];
        await db
          .insertInto('rooms')
          .values({
            id,
            kind: 'direct',
            name: '',
            owner: null,
            direct_key: `${low}:${high}`,
            created: now,
            last_activity: now,
          })
          .execute();
        rooms.push({ id, members: [me.id, friend.id] });
      } else {
        await db
          .insertInto('rooms')
          .values({
            id,
            kind: 'group',
            name: `group ${index}`,
            owner: me.id,
            direct_key: null,
            created: now,
            last_activity: now,
          })
          .execute();
        const start = index % (friendCount - 3);
        rooms.push({ id, members: [me.id, ...friends.slice(start, start + 3).map((f) => f.id)] });
      }
    }
    await db
      .insertInto('room_members')
      .values(
        rooms.flatMap((room) =>
          room.members.map((userId, order) => ({
            room_id: room.id,
            user_id: userId,
            joined: now + order,
          })),
        ),
      )
      .execute();

    type Row = { room_id: string; user_id: string; body: string; created: number };
    let chunk: Row[] = [];
    const flush = async () => {
      if (chunk.length > 0) await db.insertInto('messages').values(chunk).execute();
      chunk = [];
    };
    for (let k = 0; k < shape.messagesPerRoom; k += 1) {
      for (const [r, room] of rooms.entries()) {
        const others = room.members.slice(1);
        const sender = k % 2 === 0 ? me.id : others[(k >> 1) % others.length]!;
        chunk.push({
          room_id: room.id,
          user_id: sender,
          body: `message ${k} of room ${r}`,
          created: now + k * 60_000 + r,
        });
        if (chunk.length >= CHUNK) await flush();
      }
    }
    await flush();

    const ids = await db
      .selectFrom('messages')
      .select(['id', 'room_id', 'user_id'])
      .orderBy('id')
      .execute();
    const byRoom = new Map<string, { id: number; user_id: string }[]>();
    for (const row of ids) {
      const list = byRoom.get(row.room_id) ?? [];
      list.push({ id: Number(row.id), user_id: row.user_id });
      byRoom.set(row.room_id, list);
    }
    let unread = 0;
    for (const [r, room] of rooms.entries()) {
      const messages = byRoom.get(room.id) ?? [];
      if (messages.length > 0) {
        await db
          .updateTable('rooms')
          .set({ last_activity: now + (shape.messagesPerRoom - 1) * 60_000 + r })
          .where('id', '=', room.id)
          .execute();
      }
      for (const [m, member] of room.members.entries()) {
        // A spread of marks, the same from run to run: mine in the last hundred, or none.
        const back = (r * 37 + m * 11) % 100;
        const neverRead = m === 0 && r % 10 === 9;
        const mark = neverRead ? undefined : messages[Math.max(0, messages.length - 1 - back)];
        if (mark) {
          await db
            .updateTable('room_members')
            .set({ read_mark: mark.id })
            .where('room_id', '=', room.id)
            .where('user_id', '=', member)
            .execute();
        }
        if (m === 0) {
          const after = mark ? messages.filter((message) => message.id > mark.id) : messages;
          unread += after.filter((message) => message.user_id !== me.id).length;
        }
      }
    }

    const token = newToken();
    await db
      .insertInto('sessions')
      .values({
        token_hash: tokenHash(token),
        user_id: me.id,
        created: Date.now(),
        last_seen: Date.now(),
      })
      .execute();
    // PostgreSQL's own vacuum and analyse come after a load like this one in service; run them now
    // rather than let them land inside the timing.
    if (database.engine === 'postgres') {
      await sql`VACUUM ANALYZE`.execute(db);
    }
    return { id: me.id, token, rooms: rooms.length, unread };
  } finally {
    await database.close();
  }
}
