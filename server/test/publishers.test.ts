import type { SpeakerRecord } from '@zintel/protocol';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RedisFloorStore } from '../src/realtime/redis-state.ts';
import { LocalFloorStore, type FloorStore } from '../src/realtime/shared-state.ts';
import { redisAvailable, redisMissing, startRedis } from './support/redis.ts';
import { skipUnless } from './support/skips.ts';

const speaker = (name: string): SpeakerRecord => ({
  socketId: `s-${name}`,
  userId: name,
  username: name,
});
const id = (name: string) => `${name}:s-${name}`;
let rooms = 0;
const newRoom = () => `room-${process.pid}-${++rooms}`;

let redisServer: Awaited<ReturnType<typeof startRedis>> | undefined;
let redis: Redis | undefined;
beforeAll(async () => {
  if (!redisAvailable) return;
  redisServer = await startRedis();
  redis = new Redis(redisServer.url);
});
afterAll(async () => {
  redis?.disconnect();
  await redisServer?.stop();
});

const stores: [string, () => FloorStore][] = [['one process', () => new LocalFloorStore()]];
if (redisAvailable) stores.push(['Redis', () => new RedisFloorStore(redis!, 'process-1')]);

describe.each(stores)('the record of who may publish (%s)', (_kind, make) => {
  it('is unknown until a listing completes it, then names every grant not yet withdrawn', async () => {
    const store = make();
    const room = newRoom();
    expect(await store.take(room, speaker('a'), 30_000, id('a'))).toEqual({
      state: 'taken',
      others: null,
    });
    // The holder asked the media server and withdrew everybody else.
    await store.publishers(room, [id('a')]);
    expect(await store.drop(room, 's-a')).toBe(true);

    // a's grant is still on record: its withdrawal has not been confirmed.
    expect(await store.take(room, speaker('b'), 30_000, id('b'))).toEqual({
      state: 'taken',
      others: [id('a')],
    });
    await store.withdrawn(room, id('a'));
    expect(await store.take(room, speaker('b'), 30_000, id('b'))).toEqual({
      state: 'held',
      others: [],
    });
    expect(await store.take(room, speaker('c'), 30_000, id('c'))).toEqual({
      state: 'busy',
      others: null,
    });
    await store.drop(room, 's-b');
    expect((await store.take(room, speaker('c'), 30_000, id('c'))).others).toEqual([id('b')]);
  });

  it('outlives the floor’s own expiry, so a grant whose time ran out is still named', async () => {
    const store = make();
    const room = newRoom();
    await store.take(room, speaker('a'), 30, id('a'));
    await store.publishers(room, [id('a')]);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(await store.holder(room)).toBeNull();
    expect(await store.take(room, speaker('b'), 30_000, id('b'))).toEqual({
      state: 'taken',
      others: [id('a')],
    });
  });
});

describe('the shared record of who may publish', skipUnless(redisMissing), () => {
  it('is shared by every process, and unknown again once Redis has lost it', async () => {
    const room = newRoom();
    const first = new RedisFloorStore(redis!, 'process-1');
    const second = new RedisFloorStore(redis!, 'process-2');
    await first.take(room, speaker('a'), 30_000, id('a'));
    await first.publishers(room, [id('a')]);
    await first.drop(room, 's-a');
    expect((await second.take(room, speaker('b'), 30_000, id('b'))).others).toEqual([id('a')]);
    await second.drop(room, 's-b');

    await redis!.flushall();
    expect((await second.take(room, speaker('c'), 30_000, id('c'))).others).toBeNull();
  });
});
