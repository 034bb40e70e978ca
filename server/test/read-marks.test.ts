import type { MessagesAnswer, RoomRecord, RoomsAnswer, VoiceAnswer } from '@zintel/protocol';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/storage/database.ts';
import { migrationProvider } from '../src/storage/migrations.ts';
import { storesOf } from '../src/storage/stores.ts';
import { texts } from '../src/texts.ts';
import { engines, type Engine } from './support/engines.ts';
import { skipUnless } from './support/skips.ts';
import {
  befriend,
  group,
  register,
  type Client,
  type User,
  useService,
} from './support/harness.ts';

for (const engine of engines()) {
  describe(`read marks on ${engine.name}`, skipUnless(engine.missing), () =>
    readMarksSuite(engine),
  );
}

function readMarksSuite(engine: Engine) {
  const run = useService(
    async () => ({ config: { databaseUrl: await engine.create() } }),
    () => engine.destroy(),
  );

  /** An owner and two members, each connected, in a group of their own. */
  async function crew() {
    const [ali, badr, carl, dana] = [
      await register(run.api),
      await register(run.api),
      await register(run.api),
      await register(run.api),
    ];
    for (const member of [badr, carl, dana]) await befriend(run.api, ali, member);
    const roomId = await group(run.api, ali, [badr, carl]);
    const sockets = {
      ali: await run.connect(ali),
      badr: await run.connect(badr),
      carl: await run.connect(carl),
    };
    return { ali, badr, carl, dana, roomId, sockets };
  }

  async function say(client: Client, roomId: string, body: string): Promise<number> {
    return (await client.ask('message', { roomId, body })).message.id;
  }

  const read = (user: User, roomId: string, messageId: unknown) =>
    run.api.post(`/rooms/${roomId}/read`, { messageId }, user.token);

  const played = (user: User, messageId: number) =>
    run.api.post(`/voice/${messageId}/played`, {}, user.token);

  /** The room as this service sends it: with the caller's unread count and every member's mark. */
  async function roomOf(user: User, roomId: string): Promise<Required<RoomRecord>> {
    const rooms = (await run.api.get<RoomsAnswer>('/rooms', user.token)).body.rooms;
    const room = rooms.find((candidate) => candidate.id === roomId);
    if (!room) throw new Error(`${user.username} does not see the room`);
    return room as Required<RoomRecord>;
  }

  async function voice(user: User, roomId: string): Promise<number> {
    const response = await fetch(`${run.url}/api/rooms/${roomId}/voice?duration_ms=2000`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': 'audio/webm' },
      body: Buffer.alloc(3000, 1),
    });
    if (response.status !== 200) throw new Error(`voice: ${response.status}`);
    return ((await response.json()) as VoiceAnswer).message.id;
  }

  /** Every event of that name each of the sockets got since its mark, after a round trip. */
  async function eventsSince(clients: Client[], marks: number[], event: string) {
    await run.settle();
    for (const client of clients) await client.sync();
    return clients.map((client, index) => client.since(marks[index]!, event).map((r) => r.payload));
  }

  it('moves a mark only forward, and counts only the others’ messages after it', async () => {
    const { ali, badr, carl, roomId, sockets } = await crew();
    const m1 = await say(sockets.ali, roomId, 'one');
    const m2 = await say(sockets.ali, roomId, 'two');
    const m3 = await say(sockets.badr, roomId, 'three');
    const m4 = await say(sockets.ali, roomId, 'four');
    const users = { ali, badr, carl };
    const everyone = [sockets.ali, sockets.badr, sockets.carl];

    // Who reads up to which message, then each one's count and the marks every member sees.
    const steps: {
      reader: keyof typeof users;
      upTo: number;
      moved: boolean;
      unread: [number, number, number];
      marks: [number | null, number | null, number | null];
    }[] = [
      { reader: 'badr', upTo: m2, moved: true, unread: [1, 1, 4], marks: [null, m2, null] },
      { reader: 'badr', upTo: m1, moved: false, unread: [1, 1, 4], marks: [null, m2, null] },
      { reader: 'badr', upTo: m2, moved: false, unread: [1, 1, 4], marks: [null, m2, null] },
      { reader: 'carl', upTo: m3, moved: true, unread: [1, 1, 1], marks: [null, m2, m3] },
      { reader: 'ali', upTo: m3, moved: true, unread: [0, 1, 1], marks: [m3, m2, m3] },
      { reader: 'badr', upTo: m4, moved: true, unread: [0, 0, 1], marks: [m3, m4, m3] },
    ];
    for (const step of steps) {
      const marks = everyone.map((client) => client.mark());
      expect(await read(users[step.reader], roomId, step.upTo)).toEqual({
        status: 200,
        body: { ok: true },
      });
      const told = step.moved
        ? [{ roomId, userId: users[step.reader].id, messageId: step.upTo }]
        : [];
      // Every member hears of a mark that moved, the reader's own other devices too.
      expect(await eventsSince(everyone, marks, 'read')).toEqual([told, told, told]);
      for (const [index, user] of [ali, badr, carl].entries()) {
        const room = await roomOf(user, roomId);
        expect({ step, user: user.username, unread: room.unread }).toEqual({
          step,
          user: user.username,
          unread: step.unread[index],
        });
        expect(room.marks).toEqual({
          [ali.id]: step.marks[0],
          [badr.id]: step.marks[1],
          [carl.id]: step.marks[2],
        });
      }
    }
  });

  it('refuses a mark that names no message of the room, and one from outside it', async () => {
    const { ali, badr, dana, roomId, sockets } = await crew();
    const mine = await say(sockets.ali, roomId, 'in the room');
    const otherRoom = await group(run.api, ali, [dana]);
    const elsewhere = await say(sockets.ali, otherRoom, 'in another room');
    const cases: [string, User, unknown, number, string][] = [
      ['a message of another room', badr, elsewhere, 400, texts.badRequest],
      ['an id past the newest message', badr, elsewhere + 1000, 400, texts.badRequest],
      ['no message at all', badr, 0, 400, texts.badRequest],
      ['a negative id', badr, -mine, 400, texts.badRequest],
      ['a fraction', badr, mine + 0.5, 400, texts.badRequest],
      ['an id as text', badr, String(mine), 400, texts.badRequest],
      ['an id beyond 32 bits', badr, 2 ** 40, 400, texts.badRequest],
      ['a friend of the owner who is no member', dana, mine, 404, texts.roomUnavailable],
    ];
    const marks = [sockets.ali.mark(), sockets.badr.mark()];
    for (const [what, user, messageId, status, error] of cases) {
      expect({ what, answer: await read(user, roomId, messageId) }).toEqual({
        what,
        answer: { status, body: { error } },
      });
    }
    expect(await eventsSince([sockets.ali, sockets.badr], marks, 'read')).toEqual([[], []]);
    expect((await roomOf(ali, roomId)).marks[badr.id]).toBeNull();
    expect((await roomOf(badr, roomId)).unread).toBe(1);
  });

  it('starts a member who joins later past the history they find, counting what comes after', async () => {
    const { ali, dana, roomId, sockets } = await crew();
    await say(sockets.ali, roomId, 'before dana');
    const newest = await say(sockets.badr, roomId, 'also before dana');
    expect(
      await run.api.post(`/rooms/${roomId}/members`, { userId: dana.id }, ali.token),
    ).toMatchObject({ status: 200 });
    let room = await roomOf(dana, roomId);
    expect({ unread: room.unread, mark: room.marks[dana.id] }).toEqual({ unread: 0, mark: newest });
    await say(sockets.ali, roomId, 'welcome');
    room = await roomOf(dana, roomId);
    expect(room.unread).toBe(1);
  });

  it('takes a played voice message as read and tells its sender who played it', async () => {
    const { ali, badr, carl, roomId, sockets } = await crew();
    const clip = await voice(ali, roomId);
    const after = await say(sockets.ali, roomId, 'and a word after it');
    const everyone = [sockets.ali, sockets.badr, sockets.carl];
    const history = async () =>
      (await run.api.get<MessagesAnswer>(`/rooms/${roomId}/messages`, ali.token)).body.messages;

    let marks = everyone.map((client) => client.mark());
    expect(await played(badr, clip)).toEqual({ status: 200, body: { ok: true } });
    const heard = [{ roomId, messageId: clip, userId: badr.id }];
    expect(await eventsSince(everyone, marks, 'played')).toEqual([heard, heard, heard]);
    const moved = [{ roomId, userId: badr.id, messageId: clip }];
    expect(await eventsSince(everyone, marks, 'read')).toEqual([moved, moved, moved]);
    expect((await roomOf(badr, roomId)).unread).toBe(1);

    // Played again, or by its sender, or by a member who read past it: nothing more to tell,
    // and no mark goes back.
    await read(carl, roomId, after);
    marks = everyone.map((client) => client.mark());
    for (const user of [badr, ali, carl]) {
      expect(await played(user, clip)).toEqual({ status: 200, body: { ok: true } });
    }
    const told = await eventsSince(everyone, marks, 'played');
    expect(told[0]).toEqual([{ roomId, messageId: clip, userId: carl.id }]);
    const reads = await eventsSince(everyone, marks, 'read');
    expect(reads[0]).toEqual([{ roomId, userId: ali.id, messageId: clip }]);
    expect((await roomOf(carl, roomId)).marks[carl.id]).toBe(after);

    const [record, text] = await history();
    expect(record).toMatchObject({ id: clip, kind: 'voice', played_by: [badr.id, carl.id] });
    expect(text).not.toHaveProperty('played_by');
    expect(await played(badr, after)).toEqual({ status: 400, body: { error: texts.badRequest } });
  });

  it('brings a database from before read marks up to date, every mark empty', async () => {
    const fresh = engines().find((other) => other.name === engine.name)!;
    const target = await fresh.create();
    const db =
      engine.name === 'SQLite'
        ? new Kysely<unknown>({
            dialect: new SqliteDialect({ database: new SQLite(target.slice('sqlite:'.length)) }),
          })
        : new Kysely<unknown>({
            dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: target }) }),
          });
    try {
      const migrator = new Migrator({
        db,
        provider: migrationProvider(engine.name === 'SQLite' ? 'sqlite' : 'postgres'),
      });
      expect((await migrator.migrateTo('0002-voice-messages')).error).toBeUndefined();
      const plain = db as Kysely<Record<string, Record<string, unknown>>>;
      for (const id of ['u1', 'u2']) {
        await plain
          .insertInto('users')
          .values({ id, username: id, username_key: id, password_hash: 'x', created: 1 })
          .execute();
      }
      await plain
        .insertInto('rooms')
        .values({ id: 'r1', kind: 'group', name: 'g', owner: 'u1', created: 1, last_activity: 1 })
        .execute();
      await plain
        .insertInto('room_members')
        .values([
          { room_id: 'r1', user_id: 'u1', joined: 1 },
          { room_id: 'r1', user_id: 'u2', joined: 2 },
        ])
        .execute();
      await plain
        .insertInto('messages')
        .values(
          ['u1', 'u1', 'u2'].map((user_id, i) => ({
            room_id: 'r1',
            user_id,
            body: `from before ${i}`,
            created: 2 + i,
          })),
        )
        .execute();
    } finally {
      await db.destroy();
    }
    const upgraded = await openDatabase(target);
    try {
      const stores = storesOf(upgraded);
      const members = await stores.rooms.membersOf(['r1']);
      expect(members.map((member) => member.read_mark)).toEqual([null, null]);
      expect(await stores.reads.unreadCounts('u2', ['r1'])).toEqual(new Map([['r1', 2]]));
      expect(await stores.reads.unreadCounts('u1', ['r1'])).toEqual(new Map([['r1', 1]]));
    } finally {
      await upgraded.close();
      await fresh.destroy();
    }
  });
}
