import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../src/log.ts';
import {
  ProcessRegistry,
  type Leftovers,
  type LocalSnapshot,
  type RegistryHost,
} from '../src/realtime/processes.ts';
import { RedisFloorStore, RedisOnlineStore, RedisVoiceStore } from '../src/realtime/redis-state.ts';
import { redisMissing, startRedis } from './support/redis.ts';
import { skipUnless } from './support/skips.ts';

const quiet = createLogger({ level: 'silent' });
// Beats only when the test says so.
const manual = { beatMs: 3_600_000, heartbeatTtlMs: 60_000, leaseMs: 20_000, renewEvery: 1 };

/** A live process's registry whose host records what it was handed. */
function live(redis: Redis, id: string, snapshot: LocalSnapshot = { connections: [], voice: [] }) {
  const online = new RedisOnlineStore(redis, id);
  const registry = new ProcessRegistry(redis, id, online, quiet, manual);
  const handed: Leftovers[] = [];
  const resyncs: number[] = [];
  const host: RegistryHost = {
    // The snapshot stays the same for the registry's whole life; it is what the process claims to
    // hold, whatever Redis says.
    snapshot: () => snapshot,
    takeOver: async (leftovers) => {
      handed.push(leftovers);
    },
    resynced: async () => {
      // Only the number of entries is compared, not the times.
      resyncs.push(Date.now());
    },
  };
  return { registry, online, handed, resyncs, start: () => registry.start(host) };
}

describe('the process registry', skipUnless(redisMissing), () => {
  let server: Awaited<ReturnType<typeof startRedis>>;
  let redis: Redis;
  const registries: ProcessRegistry[] = [];

  beforeAll(async () => {
    server = await startRedis();
    redis = new Redis(server.url);
  });
  afterAll(async () => {
    // The registries use this client, so they are closed before it is disconnected.
    await Promise.all(registries.map((r) => r.close()));
    redis.disconnect();
    await server.stop();
  });

  it('hands a dead process’s leftovers to exactly one survivor', async () => {
    // What a process that was killed left: no heartbeat, its records still there.
    const dead = 'dead-process';
    await redis.sadd('zintel:processes', dead);
    const speaker = { socketId: 'held-socket', userId: 'talker', username: 'talker' };
    await new RedisFloorStore(redis, dead).take('room-1', speaker, 30_000, 'talker:held-socket');
    const deadOnline = new RedisOnlineStore(redis, dead);
    await deadOnline.add('talker', 'held-socket');
    await deadOnline.add('both-places', 'dead-socket');
    await new RedisVoiceStore(redis, dead).joined('room-1', 'talker', 'held-socket');

    const survivors = [
      live(redis, 'survivor-1', { connections: [['both-places', 'live-socket']], voice: [] }),
      live(redis, 'survivor-2'),
      live(redis, 'survivor-3'),
    ];
    for (const s of survivors) {
      registries.push(s.registry);
      s.start();
    }
    await Promise.all(survivors.map((s) => s.registry.tick()));
    await survivors[0]!.online.add('both-places', 'live-socket');
    // Everyone looks again, at the same time, twice.
    for (let round = 0; round < 2; round += 1) {
      await Promise.all(survivors.map((s) => s.registry.tick()));
    }

    expect(survivors.flatMap((s) => s.handed)).toEqual([
      {
        processId: dead,
        floors: [{ roomId: 'room-1', speaker }],
        offline: ['talker'],
        voice: [{ roomId: 'room-1', userId: 'talker', socketId: 'held-socket' }],
      },
    ]);
    expect(await survivors[1]!.online.online(['talker', 'both-places'])).toEqual(
      new Set(['both-places']),
    );
    expect(await redis.sismember('zintel:processes', dead)).toBe(0);
    expect(await redis.keys('zintel:process-*:dead-process')).toEqual([]);
  });

  it('writes a process’s records again when Redis lost them', async () => {
    const alive = live(redis, 'restarted', {
      connections: [['regular', 'socket-r']],
      voice: [{ roomId: 'room-2', userId: 'regular', socketId: 'socket-r' }],
    });
    registries.push(alive.registry);
    alive.start();
    await alive.registry.tick();
    await alive.online.add('regular', 'socket-r');
    // Earlier ticks may have resynced already, so only the increase after the flush is checked.
    const before = alive.resyncs.length;

    // Wipes the whole server. The add above is not repeated, so what is found afterwards was
    // written again by the tick, from the host's snapshot.
    await redis.flushall();
    await alive.registry.tick();

    expect(alive.resyncs.length).toBe(before + 1);
    expect(await alive.online.online(['regular'])).toEqual(new Set(['regular']));
    // A voice record is one string of room, user and socket joined by bars.
    expect(await redis.smembers('zintel:process-voice:restarted')).toEqual([
      'room-2|regular|socket-r',
    ]);
    expect(await redis.sismember('zintel:processes', 'restarted')).toBe(1);
  });
});
