import { randomBytes, randomUUID } from 'node:crypto';
import type { AuthAnswer, MessagesAnswer } from '@zintel/protocol';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/storage/database.ts';
import { storesOf, type Stores } from '../src/storage/stores.ts';
import {
  postgresEngine,
  postgresMissing,
  postgresUrl,
  sqliteEngine,
  type Engine,
} from './support/engines.ts';
import { skipUnless } from './support/skips.ts';
import { befriend, group, register, startService } from './support/harness.ts';

// One suite, every engine: SQLite always, PostgreSQL when DATABASE_URL points at one (CI starts
// one), each run on a database of its own, dropped afterwards.
describe('storage on SQLite', () => storageSuite(sqliteEngine()));
// Skipped, and so shown as skipped, when no PostgreSQL was given.
describe('storage on PostgreSQL', skipUnless(postgresMissing), () =>
  storageSuite(postgresEngine(postgresUrl ?? 'postgres://unused')),
);

function storageSuite(engine: Engine) {
  let url: string;
  let database: Database;
  let stores: Stores;

  beforeAll(async () => {
    url = await engine.create();
    database = await openDatabase(url);
    stores = storesOf(database);
  });
  afterAll(async () => {
    await database.close();
    await engine.destroy();
  });

  async function user(name = `u${randomBytes(4).toString('hex')}`) {
    const id = randomUUID();
    const ok = await stores.accounts.insertUser({
      id,
      username: name,
      usernameKey: name.toLowerCase(),
      passwordHash: 'scrypt$x',
      created: Date.now(),
    });
    expect(ok).toBe(true);
    return id;
  }

  it('migrates once: opening the same database again changes nothing', async () => {
    const again = await openDatabase(url);
    try {
      const tables = await again.db.introspection.getTables();
      expect(tables.map((t) => t.name).sort()).toEqual(
        expect.arrayContaining([
          'blocks',
          'friendships',
          'messages',
          'room_members',
          'rooms',
          'sessions',
          'users',
        ]),
      );
    } finally {
      await again.close();
    }
  });

  it('keeps user names unique without regard to letter case', async () => {
    await user('Someone');
    const second = await stores.accounts.insertUser({
      id: randomUUID(),
      username: 'SOMEONE',
      usernameKey: 'someone',
      passwordHash: 'x',
      created: 1,
    });
    expect(second).toBe(false);
  });

  it('stores one friendship per pair, whoever asks, accepted only by the one asked', async () => {
    const [a, b] = [await user(), await user()];
    expect(await stores.friendships.insertRequest(a, b, 10)).toBe(true);
    expect(await stores.friendships.insertRequest(b, a, 11)).toBe(false);
    expect(await stores.friendships.acceptRequest(b, a)).toBe(false);
    expect(await stores.friendships.acceptRequest(a, b)).toBe(true);
    expect(await stores.friendships.friendship(b, a)).toMatchObject({
      requester: a,
      status: 'accepted',
    });
    expect(await stores.friendships.acceptedFriendIds(b)).toEqual([a]);
  });

  it('gives racing first calls of a pair the same direct room', async () => {
    const [a, b] = [await user(), await user()];
    const made = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        stores.rooms.ensureDirectRoom(randomUUID(), i % 2 ? a : b, i % 2 ? b : a, 100),
      ),
    );
    expect(new Set(made.map((m) => m.id)).size).toBe(1);
    expect(made.filter((m) => m.created)).toHaveLength(1);
    expect((await stores.rooms.memberIds(made[0]!.id)).sort()).toEqual([a, b].sort());
  });

  it('numbers messages upwards and keeps bodies and times exactly', async () => {
    const [a, b] = [await user(), await user()];
    const roomId = randomUUID();
    await stores.rooms.createGroup(roomId, 'g', a, [b], 1_700_000_000_000);
    const tricky = "'); DROP TABLE messages; -- ✓ 😀";
    const ids = [];
    for (let i = 0; i < 5; i += 1) {
      ids.push(
        await stores.messages.insertMessage(
          roomId,
          i % 2 ? a : b,
          `${tricky}${i}`,
          1_800_000_000_000 + i,
        ),
      );
    }
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    expect(new Set(ids).size).toBe(5);
    const page = await stores.messages.messagesPage(roomId, ids[4]!, 3);
    expect(page.map((m) => m.id)).toEqual(ids.slice(1, 4));
    expect(page[0]).toMatchObject({ body: `${tricky}1`, created: 1_800_000_000_001 });
    expect(typeof page[0]!.created).toBe('number');
    expect((await stores.rooms.roomById(roomId))?.last_activity).toBe(1_800_000_000_004);
    const [latest] = await stores.messages.latestMessages([roomId]);
    expect(latest?.id).toBe(ids[4]);
  });

  it('blocks and ends the friendship in one step', async () => {
    const [a, b] = [await user(), await user()];
    await stores.friendships.insertRequest(a, b, 1);
    await stores.friendships.acceptRequest(a, b);
    const first = await stores.friendships.block(b, a, 2);
    expect(first.created).toBe(true);
    expect(first.ended).toMatchObject({ status: 'accepted' });
    expect(await stores.friendships.friendship(a, b)).toBeUndefined();
    expect(await stores.friendships.block(b, a, 3)).toEqual({ created: false, ended: undefined });
    expect(await stores.friendships.blockBetween(a, b)).toBe(true);
  });

  if (engine.name === 'SQLite') {
    it('writes through WAL with synchronous=FULL', async () => {
      const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(database.db);
      const sync = await sql<{ synchronous: number }>`pragma synchronous`.execute(database.db);
      expect(mode.rows[0]?.journal_mode).toBe('wal');
      expect(sync.rows[0]?.synchronous).toBe(2);
    });
  }

  it('serves the whole service and keeps everything across a restart', async () => {
    const first = await startService({ config: { databaseUrl: url } });
    let roomId: string;
    let name: string;
    try {
      const [a, b] = [await register(first.api), await register(first.api)];
      name = a.username;
      await befriend(first.api, a, b);
      roomId = await group(first.api, a, [b]);
      const socket = await first.connect(b);
      expect(await socket.emit('message', { roomId, body: 'still here?' })).toMatchObject({
        ok: true,
      });

      // Text that the engine cannot store is refused as malformed, never a server error.
      const nul = 'a\u0000b';
      expect(await socket.emit('message', { roomId, body: nul })).toMatchObject({ ok: false });
      expect(
        (await first.api.post('/rooms', { name: nul, memberIds: [b.id] }, a.token)).status,
      ).toBe(400);
      expect((await first.api.post('/friends', { username: nul }, a.token)).status).toBe(404);
      expect((await first.api.post('/login', { username: nul, password: nul })).status).toBe(401);
      expect((await first.api.get('/rooms/a%00b/messages', a.token)).status).toBe(404);
      expect((await first.api.delete('/friends/a%00b', a.token)).status).toBe(200);
      expect((await first.api.post('/blocks', { userId: nul }, a.token)).status).toBe(404);
    } finally {
      await first.close();
    }

    const second = await startService({ config: { databaseUrl: url } });
    try {
      const login = await second.api.post<AuthAnswer>('/login', {
        username: name,
        password: 'correct horse',
      });
      expect(login.status).toBe(200);
      const messages = await second.api.get<MessagesAnswer>(
        `/rooms/${roomId}/messages`,
        login.body.token,
      );
      expect(messages.body.messages.map((m) => m.body)).toEqual(['still here?']);
    } finally {
      await second.close();
    }
  });
}
