import type { SpeakerRecord } from '@zintel/protocol';
import type { Redis } from 'ioredis';
import type {
  FloorStore,
  Limiter,
  OnlineStore,
  Taking,
  ToldStore,
  VoiceStore,
} from './shared-state.ts';

export const PREFIX = 'zintel:';

/** Keys that tie the shared state to the process that put it there, for its takeover. */
export const keys = {
  heartbeat: (processId: string) => `${PREFIX}process:${processId}`,
  processes: `${PREFIX}processes`,
  takeover: (processId: string) => `${PREFIX}takeover:${processId}`,
  floor: (roomId: string) => `${PREFIX}floor:${roomId}`,
  /**
   * The identities that may publish in a room's media, as granted and not yet withdrawn; the
   * empty member marks the record as complete.
   */
  publishers: (roomId: string) => `${PREFIX}publishers:${roomId}`,
  /** room id → the speaker record, of every floor the process granted. */
  floorsOf: (processId: string) => `${PREFIX}process-floors:${processId}`,
  /** `user|socket` of every connection the process holds. */
  connectionsOf: (processId: string) => `${PREFIX}process-connections:${processId}`,
  /** `room|user|socket` of every media participant the process handed a token to. */
  voiceOf: (processId: string) => `${PREFIX}process-voice:${processId}`,
  /** A sorted set of `process|socket`, each scored with the time it expires. */
  present: (userId: string) => `${PREFIX}present:${userId}`,
  /** Set once the message's event went out, for `TOLD_KEEP_MS`. */
  told: (messageId: number) => `${PREFIX}told:${messageId}`,
};

/**
 * How long a message is known to have been told. A copy comes when its sender's answer was lost,
 * almost always within seconds, as the phone's link comes back. At 300 messages a second the marks
 * take a few megabytes.
 */
export const TOLD_KEEP_MS = 5 * 60_000;

// Redis's own clock, so that processes on machines whose clocks differ agree on expiries.
const NOW = `
local t = redis.call('time')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)`;

// Taken and indexed under the granting process in one step: a takeover finds every floor. The
// speaker is recorded as a publisher in the same step, before the grant exists; the answer lists
// who else the record names, or only the state when the record is not complete.
const TAKE = `
local state = 'taken'
if redis.call('set', KEYS[1], ARGV[1], 'PX', ARGV[2], 'NX') then
  redis.call('hset', KEYS[2], ARGV[3], ARGV[1])
else
  local holder = cjson.decode(redis.call('get', KEYS[1]))
  if holder.socketId ~= ARGV[4] then return {'busy'} end
  state = 'held'
end
if redis.call('sismember', KEYS[3], '') == 0 then return {state} end
redis.call('sadd', KEYS[3], ARGV[5])
redis.call('pexpire', KEYS[3], ARGV[6])
local answer = {state, ''}
for _, id in ipairs(redis.call('smembers', KEYS[3])) do
  if id ~= '' and id ~= ARGV[5] then table.insert(answer, id) end
end
return answer`;

// A complete record, written anew.
const PUBLISHERS = `
redis.call('del', KEYS[1])
redis.call('sadd', KEYS[1], '', unpack(ARGV, 2))
redis.call('pexpire', KEYS[1], ARGV[1])
return 1`;

/**
 * How long a room's record of publishers outlives its last grant. A record that expired is only
 * incomplete: the next grant asks the media server again.
 */
const PUBLISHERS_TTL_MS = 24 * 60 * 60 * 1000;

// Deletes the key only if it still holds this connection's floor: a holder can never give back
// a floor that has since passed to someone else. This process's index forgets it either way, once
// it names that connection.
const DROP_IF_HOLDER = `
local indexed = redis.call('hget', KEYS[2], ARGV[2])
if indexed and cjson.decode(indexed).socketId == ARGV[1] then redis.call('hdel', KEYS[2], ARGV[2]) end
local value = redis.call('get', KEYS[1])
if value and cjson.decode(value).socketId == ARGV[1] then
  redis.call('del', KEYS[1])
  return 1
end
return 0`;

// The window starts with the first hit: the expiry is set only when the key is new.
const HIT = `
local count = redis.call('incr', KEYS[1])
if count == 1 then redis.call('pexpire', KEYS[1], ARGV[1]) end
return count`;

// KEYS[1] the user's entries, KEYS[2] the process's connections; returns 1 for the first.
const ADD = `${NOW}
redis.call('zremrangebyscore', KEYS[1], '-inf', now)
local before = redis.call('zcard', KEYS[1])
redis.call('zadd', KEYS[1], now + tonumber(ARGV[2]), ARGV[1])
redis.call('pexpire', KEYS[1], ARGV[2])
redis.call('sadd', KEYS[2], ARGV[3])
if before == 0 then return 1 end
return 0`;

// Returns 1 when that was the user's last live entry.
const REMOVE = `${NOW}
redis.call('srem', KEYS[2], ARGV[2])
if redis.call('zrem', KEYS[1], ARGV[1]) == 0 then return 0 end
if redis.call('zcount', KEYS[1], '(' .. now, '+inf') == 0 then return 1 end
return 0`;

const ONLINE = `${NOW}
local out = {}
for i, key in ipairs(KEYS) do out[i] = redis.call('zcount', key, '(' .. now, '+inf') end
return out`;

// KEYS the users' entries, ARGV[1] the expiry, then one `process|socket` per key.
const RENEW = `${NOW}
for i, key in ipairs(KEYS) do
  redis.call('zadd', key, now + tonumber(ARGV[1]), ARGV[i + 1])
  redis.call('pexpire', key, ARGV[1])
end
return #KEYS`;

const RENEW_BATCH = 500;

/** The floor of each room is one key, taken atomically, with the hold time as its expiry. */
export class RedisFloorStore implements FloorStore {
  constructor(
    private readonly redis: Redis,
    private readonly processId: string,
  ) {}

  async take(
    roomId: string,
    speaker: SpeakerRecord,
    holdMs: number,
    identity: string,
  ): Promise<Taking> {
    const value = JSON.stringify(speaker);
    const [state, known, ...others] = (await this.redis.eval(
      TAKE,
      3,
      keys.floor(roomId),
      keys.floorsOf(this.processId),
      keys.publishers(roomId),
      value,
      holdMs,
      roomId,
      speaker.socketId,
      identity,
      PUBLISHERS_TTL_MS,
    )) as [Taking['state'], ...string[]];
    return { state, others: known === undefined ? null : others };
  }

  async publishers(roomId: string, identities: string[]) {
    await this.redis.eval(PUBLISHERS, 1, keys.publishers(roomId), PUBLISHERS_TTL_MS, ...identities);
  }

  async withdrawn(roomId: string, identity: string) {
    await this.redis.srem(keys.publishers(roomId), identity);
  }

  async drop(roomId: string, socketId: string) {
    const dropped = await this.redis.eval(
      DROP_IF_HOLDER,
      2,
      keys.floor(roomId),
      keys.floorsOf(this.processId),
      socketId,
      roomId,
    );
    return dropped === 1;
  }

  async holder(roomId: string) {
    const value = await this.redis.get(keys.floor(roomId));
    return value === null ? null : speakerFrom(value);
  }
}

export function speakerFrom(value: string): SpeakerRecord {
  const { socketId, userId, username } = JSON.parse(value) as SpeakerRecord;
  return { socketId, userId, username };
}

/**
 * Connections per user as sorted sets of `process|socket` entries that expire unless their
 * process renews them, so that a crashed process's users go offline without anyone's help; its
 * takeover removes them sooner.
 */
export class RedisOnlineStore implements OnlineStore {
  static readonly ENTRY_TTL_MS = 30_000;

  constructor(
    private readonly redis: Redis,
    private readonly processId: string,
  ) {}

  private entry = (socketId: string) => `${this.processId}|${socketId}`;

  async add(userId: string, socketId: string) {
    const first = await this.redis.eval(
      ADD,
      2,
      keys.present(userId),
      keys.connectionsOf(this.processId),
      this.entry(socketId),
      RedisOnlineStore.ENTRY_TTL_MS,
      `${userId}|${socketId}`,
    );
    return first === 1;
  }

  async remove(userId: string, socketId: string) {
    const last = await this.redis.eval(
      REMOVE,
      2,
      keys.present(userId),
      keys.connectionsOf(this.processId),
      this.entry(socketId),
      `${userId}|${socketId}`,
    );
    return last === 1;
  }

  async online(userIds: string[]) {
    if (userIds.length === 0) return new Set<string>();
    const counts = (await this.redis.eval(
      ONLINE,
      userIds.length,
      ...userIds.map(keys.present),
    )) as number[];
    return new Set(userIds.filter((_, i) => (counts[i] ?? 0) > 0));
  }

  /** Pushes the expiry of these connections' entries further out. */
  async renew(connections: [userId: string, socketId: string][]) {
    const batches: Promise<unknown>[] = [];
    for (let start = 0; start < connections.length; start += RENEW_BATCH) {
      const batch = connections.slice(start, start + RENEW_BATCH);
      batches.push(
        this.redis.eval(
          RENEW,
          batch.length,
          ...batch.map(([userId]) => keys.present(userId)),
          RedisOnlineStore.ENTRY_TTL_MS,
          ...batch.map(([, socketId]) => this.entry(socketId)),
        ),
      );
    }
    await Promise.all(batches);
  }
}

/** Which media rooms this process's connections hold tokens for, for its takeover. */
export class RedisVoiceStore implements VoiceStore {
  constructor(
    private readonly redis: Redis,
    private readonly processId: string,
  ) {}

  async joined(roomId: string, userId: string, socketId: string) {
    await this.redis.sadd(keys.voiceOf(this.processId), `${roomId}|${userId}|${socketId}`);
  }

  async left(roomId: string, userId: string, socketId: string) {
    await this.redis.srem(keys.voiceOf(this.processId), `${roomId}|${userId}|${socketId}`);
  }
}

/** One key per message told, with its time as the expiry; the first to set it claims it. */
export class RedisToldStore implements ToldStore {
  constructor(
    private readonly redis: Redis,
    private readonly keepMs = TOLD_KEEP_MS,
    private readonly now: () => number = Date.now,
  ) {}

  async mark(messageId: number) {
    await this.redis.set(keys.told(messageId), '1', 'PX', this.keepMs);
  }

  async claim(messageId: number, storedAt: number) {
    if (this.now() - storedAt >= this.keepMs) return false;
    return (await this.redis.set(keys.told(messageId), '1', 'PX', this.keepMs, 'NX')) === 'OK';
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
