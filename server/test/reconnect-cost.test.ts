import { Redis } from 'ioredis';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresEngine, postgresMissing, postgresUrl, type Engine } from './support/engines.ts';
import { FakeMedia } from './support/fake-media.ts';
import {
  befriend,
  direct,
  group,
  register,
  startService,
  type Client,
  type Running,
  type User,
} from './support/harness.ts';
import { redisMissing, startRedis } from './support/redis.ts';
import { skipUnless } from './support/skips.ts';

/**
 * What phones coming back cost the service, counted where it is paid: statements sent to
 * PostgreSQL and commands sent to Redis, by both processes of a pair (the one the phones land on,
 * and one where friends of theirs are connected, who see them come and go). Counted, not timed:
 * every user back at once is this times the users, and that is what the database and Redis carry.
 *
 * A phone, on every connection, asks for the three lists, renews the watch of the conversation
 * on screen and loads its newest messages, and joins the voice of each of its conversations.
 */

interface Cost {
  queries: number;
  redis: number;
}

const counted: Cost = { queries: 0, redis: 0 };
let counting = false;

const query = pg.Client.prototype.query;
const sendCommand = Redis.prototype.sendCommand;

function startCounting() {
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    if (counting) counted.queries += 1;
    return (query as (...a: unknown[]) => unknown).apply(this, args);
  } as typeof query;
  Redis.prototype.sendCommand = function (this: Redis, ...args: Parameters<typeof sendCommand>) {
    if (counting) counted.redis += 1;
    return sendCommand.apply(this, args);
  };
}

function stopCounting() {
  pg.Client.prototype.query = query;
  Redis.prototype.sendCommand = sendCommand;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Phone {
  user: User;
  rooms: string[];
  link: Client | null;
}

describe('what phones coming back cost', skipUnless(redisMissing ?? postgresMissing), () => {
  let engine: Engine;
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let landing: Running;
  let elsewhere: Running;
  const phones: Phone[] = [];
  let openRoom: string;

  beforeAll(async () => {
    engine = postgresEngine(postgresUrl!);
    redis = await startRedis();
    const config = { redisUrl: redis.url, databaseUrl: await engine.create() };
    landing = await startService({ config, media: new FakeMedia() });
    elsewhere = await startService({ config, media: new FakeMedia() });

    // Ten friends of one another, each with direct rooms with four of the others and two groups
    // of five, and two friends of them all connected to the other process.
    for (let i = 0; i < 10; i += 1) {
      phones.push({ user: await register(landing.api), rooms: [], link: null });
    }
    for (const [i, a] of phones.entries()) {
      for (const b of phones.slice(i + 1)) await befriend(landing.api, a.user, b.user);
    }
    for (const [i, a] of phones.entries()) {
      for (let k = 1; k <= 2; k += 1) {
        const b = phones[(i + k) % phones.length]!;
        const roomId = await direct(landing.api, a.user, b.user);
        a.rooms.push(roomId);
        b.rooms.push(roomId);
      }
    }
    for (const half of [phones.slice(0, 5), phones.slice(5)]) {
      const [owner, ...members] = half;
      const roomId = await group(
        landing.api,
        owner!.user,
        members.map((m) => m.user),
      );
      for (const member of half) member.rooms.push(roomId);
    }
    openRoom = phones[0]!.rooms.at(-1)!;
    // History in the open conversation, by its five members in turn, each within the limit.
    for (const member of phones.slice(0, 5)) {
      const link = await landing.connect(member.user);
      for (let m = 0; m < 12; m += 1)
        await link.ask('message', { roomId: openRoom, body: `m${m}` });
      link.close();
    }
    for (let f = 0; f < 2; f += 1) {
      const friend = await register(landing.api);
      for (const phone of phones) await befriend(landing.api, friend, phone.user);
      await elsewhere.connect(friend);
    }
    startCounting();
  }, 180_000);

  afterAll(async () => {
    stopCounting();
    await landing?.close();
    await elsewhere?.close();
    await redis?.stop();
    await engine?.destroy();
  });

  /**
   * Until both processes are done with what the work set off; what one of them publishes reaches
   * the other through Redis a moment later, and the other's share is counted too.
   */
  async function settled() {
    await Promise.all([landing.settle(), elsewhere.settle()]);
    await sleep(150);
    await Promise.all([landing.settle(), elsewhere.settle()]);
  }

  /** The cheapest of a few runs: the processes' own heartbeats land in one now and then. */
  async function costOf(
    work: () => Promise<unknown>,
    before: () => Promise<unknown> = async () => {},
    runs = 3,
  ) {
    let best: Cost | null = null;
    for (let run = 0; run < runs; run += 1) {
      await before();
      await settled();
      const start = { ...counted };
      counting = true;
      await work();
      await settled();
      counting = false;
      const cost = { queries: counted.queries - start.queries, redis: counted.redis - start.redis };
      if (best === null || cost.queries + cost.redis < best.queries + best.redis) best = cost;
    }
    return best!;
  }

  async function leave(phone: Phone) {
    const link = phone.link;
    if (!link?.socket.connected) return;
    const closed = new Promise((resolve) => link.socket.once('disconnect', resolve));
    link.close();
    await closed;
  }

  async function arrive(phone: Phone) {
    phone.link = await landing.connect(phone.user);
    await phone.link.next('presence');
  }

  /** What the phone asks on every connection, at once, as it does. */
  async function resume(phone: Phone) {
    const { user, link, rooms } = phone;
    const roomId = rooms.includes(openRoom) ? openRoom : rooms[0]!;
    await Promise.all([
      ...['/friends', '/rooms', '/blocks'].map((path) => landing.api.get(path, user.token)),
      (async () => {
        await link!.ask('watch', { roomId });
        await landing.api.get(`/rooms/${roomId}/messages`, user.token);
      })(),
      ...rooms.map((id) => link!.ask('voice-join', { roomId: id })),
    ]);
  }

  it('counts each step of coming back, one phone, and ten at once', async () => {
    const phone = phones[0]!;
    const [directRoom, groupRoom] = [phone.rooms[0]!, openRoom];
    const user = phone.user;
    const table: Record<string, Cost> = {
      connect: await costOf(
        () => arrive(phone),
        () => leave(phone),
      ),
      disconnect: await costOf(
        () => leave(phone),
        () => arrive(phone),
      ),
    };
    await arrive(phone);
    const ask = (work: () => Promise<unknown>) => costOf(work);
    table['GET /friends'] = await ask(() => landing.api.get('/friends', user.token));
    table['GET /rooms'] = await ask(() => landing.api.get('/rooms', user.token));
    table['GET /blocks'] = await ask(() => landing.api.get('/blocks', user.token));
    table['watch'] = await ask(() => phone.link!.ask('watch', { roomId: groupRoom }));
    table['GET messages'] = await ask(() =>
      landing.api.get(`/rooms/${groupRoom}/messages`, user.token),
    );
    table['voice-join, direct'] = await ask(() =>
      phone.link!.ask('voice-join', { roomId: directRoom }),
    );
    table['voice-join, group'] = await ask(() =>
      phone.link!.ask('voice-join', { roomId: groupRoom }),
    );
    table['session-check'] = await ask(() => phone.link!.ask('session-check', {}));

    const whole = await costOf(
      async () => {
        await arrive(phone);
        await resume(phone);
      },
      () => leave(phone),
    );
    table[`one phone back (${phone.rooms.length} rooms)`] = whole;
    const ten = await costOf(
      () => Promise.all(phones.map(async (p) => (await arrive(p), await resume(p)))),
      () => Promise.all(phones.map(leave)),
    );
    table['ten at once, each'] = { queries: ten.queries / 10, redis: ten.redis / 10 };
    if (process.env.ZINTEL_REPORT_COST) console.table(table);

    expect(whole.queries).toBeLessThanOrEqual(WHOLE.queries);
    expect(whole.redis).toBeLessThanOrEqual(WHOLE.redis);
    expect(ten.queries / 10).toBeLessThanOrEqual(WHOLE.queries);
  });
});

/**
 * What one phone coming back may cost at most, with its five conversations: the handshake and
 * presence 3 queries, the lists 10, the watch and the newest page 4, each room's voice 1, a direct
 * room's 1 more for the friendship; presence 4 Redis commands, each room's voice 2. Look-ups of
 * the same sign-in, room or friendship under way at once are shared, which makes it less.
 */
const WHOLE: Cost = { queries: 26, redis: 14 };
