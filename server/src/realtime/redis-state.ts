import { randomUUID } from 'node:crypto';
import type { SpeakerRecord } from '@zintel/protocol';
import type { Redis } from 'ioredis';
import type { FloorStore, Limiter, OnlineStore } from './shared-state.ts';

const PREFIX = 'zintel:';

// Deletes the key only if it still holds this connection's floor: a holder can never give back
// a floor that has since passed to someone else.
const DROP_IF_HOLDER = `
local value = redis.call('get', KEYS[1])
if value and cjson.decode(value).socketId == ARGV[1] then
  return redis.call('del', KEYS[1])
end
return 0`;

// The window starts with the first hit: the expiry is set only when the key is new.
const HIT = `
local count = redis.call('incr', KEYS[1])
if count == 1 then redis.call('pexpire', KEYS[1], ARGV[1]) end
return count`;

/** The floor of each room is one key, taken atomically, with the hold time as its expiry. */
export class RedisFloorStore implements FloorStore {
  constructor(private readonly redis: Redis) {}

  private key = (roomId: string) => `${PREFIX}floor:${roomId}`;

  async take(
    roomId: string,
    speaker: SpeakerRecord,
    holdMs: number,
  ): Promise<'taken' | 'held' | 'busy'> {
    const set = await this.redis.set(this.key(roomId), JSON.stringify(speaker), 'PX', holdMs, 'NX');
    if (set === 'OK') return 'taken';
    const holder = await this.holder(roomId);
    // Freed between the two calls: try once more rather than answer "busy" for a free floor.
    if (!holder) return this.take(roomId, speaker, holdMs);
    return holder.socketId === speaker.socketId ? 'held' : 'busy';
  }

  async drop(roomId: string, socketId: string) {
    return (await this.redis.eval(DROP_IF_HOLDER, 1, this.key(roomId), socketId)) === 1;
  }

  async holder(roomId: string) {
    const value = await this.redis.get(this.key(roomId));
    return value === null ? null : (JSON.parse(value) as SpeakerRecord);
  }
}

/**
 * Connections per user as a set of `process:socket` entries. Each process keeps a heartbeat
 * key alive; entries of a process whose heartbeat expired (it crashed) do not count.
 */
export class RedisOnlineStore implements OnlineStore {
  readonly processId = randomUUID();
  private readonly heartbeat: NodeJS.Timeout;
  private static readonly HEARTBEAT_MS = 10_000;

  constructor(private readonly redis: Redis) {
    void this.beat();
    this.heartbeat = setInterval(() => void this.beat(), RedisOnlineStore.HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  private userKey = (userId: string) => `${PREFIX}online:${userId}`;
  private processKey = (processId: string) => `${PREFIX}process:${processId}`;

  private async beat() {
    await this.redis
      .set(this.processKey(this.processId), '1', 'PX', RedisOnlineStore.HEARTBEAT_MS * 3)
      .catch(() => undefined);
  }

  private async liveEntries(userId: string): Promise<string[]> {
    const entries = await this.redis.smembers(this.userKey(userId));
    const processes = [...new Set(entries.map((entry) => entry.split('|')[0] ?? ''))];
    const alive = new Set<string>([this.processId]);
    if (processes.length > 0) {
      const beats = await this.redis.mget(...processes.map(this.processKey));
      processes.forEach((p, i) => beats[i] !== null && alive.add(p));
    }
    const dead = entries.filter((entry) => !alive.has(entry.split('|')[0] ?? ''));
    if (dead.length > 0) await this.redis.srem(this.userKey(userId), ...dead);
    return entries.filter((entry) => alive.has(entry.split('|')[0] ?? ''));
  }

  async add(userId: string, socketId: string) {
    const before = await this.liveEntries(userId);
    await this.redis.sadd(this.userKey(userId), `${this.processId}|${socketId}`);
    return before.length === 0;
  }

  async remove(userId: string, socketId: string) {
    const removed = await this.redis.srem(this.userKey(userId), `${this.processId}|${socketId}`);
    if (removed === 0) return false;
    return (await this.liveEntries(userId)).length === 0;
  }

  async online(userIds: string[]) {
    const online = new Set<string>();
    await Promise.all(
      userIds.map(async (id) => {
        if ((await this.liveEntries(id)).length > 0) online.add(id);
      }),
    );
    return online;
  }

  async close() {
    clearInterval(this.heartbeat);
    await this.redis.del(this.processKey(this.processId)).catch(() => undefined);
  }
}

export class RedisLimiter implements Limiter {
  constructor(
    private readonly redis: Redis,
    private readonly name: string,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  async hit(key: string) {
    const count = await this.redis.eval(
      HIT,
      1,
      `${PREFIX}limit:${this.name}:${key}`,
      this.windowMs,
    );
    return Number(count) <= this.max;
  }
}
