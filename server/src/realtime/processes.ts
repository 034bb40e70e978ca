import type { SpeakerRecord } from '@zintel/protocol';
import type { Redis } from 'ioredis';
import type { Logger } from 'pino';
import { keys, PREFIX, speakerFrom, type RedisOnlineStore } from './redis-state.ts';

/** What a process holds in the shared state, as the process itself knows it. */
export interface LocalSnapshot {
  connections: [userId: string, socketId: string][];
  voice: VoiceEntry[];
}

export interface VoiceEntry {
  roomId: string;
  userId: string;
  socketId: string;
}

export interface IndexedFloor {
  roomId: string;
  speaker: SpeakerRecord;
}

/** What a dead process left behind, its connections' presence entries already removed. */
export interface Leftovers {
  processId: string;
  floors: IndexedFloor[];
  /** Users of its connections who have no live connection left anywhere. */
  offline: string[];
  voice: VoiceEntry[];
}

/** This process's records after they were written again from its own state. */
export interface Resynced {
  /** The floors the shared state says this process granted. */
  floors: IndexedFloor[];
  /** Users whose entries were left over from connections that ended meanwhile, now offline. */
  offline: string[];
}

/** The process's side of the registry: its own state, and what to do with others' leftovers. */
export interface RegistryHost {
  snapshot(): LocalSnapshot;
  takeOver(leftovers: Leftovers): Promise<void>;
  resynced(state: Resynced): Promise<void>;
}

export interface RegistryTiming {
  /** How often the heartbeat is renewed and the other processes' heartbeats are checked. */
  beatMs: number;
  /** A process whose heartbeat is this old is dead. */
  heartbeatTtlMs: number;
  /** How long a takeover may take before another process may start it again. */
  leaseMs: number;
  /** Presence entries are renewed every this many beats. */
  renewEvery: number;
}

// A crash is noticed after at most heartbeatTtlMs + beatMs: 10 s. Four missed beats in a row
// (an event loop stalled for 8 s) are needed to declare a live process dead.
export const DEFAULT_TIMING: RegistryTiming = {
  beatMs: 2_000,
  heartbeatTtlMs: 8_000,
  leaseMs: 20_000,
  renewEvery: 5,
};

// 1 when the process must write its records again: its heartbeat had expired, or a takeover
// removed it from the registry (it was thought dead, or Redis lost its data).
const BEAT = `
local existed = redis.call('exists', KEYS[1])
redis.call('set', KEYS[1], '1', 'PX', ARGV[1])
if existed == 1 and redis.call('sismember', KEYS[2], ARGV[2]) == 1 then return 0 end
return 1`;

const DEAD = `
local dead = {}
for _, id in ipairs(redis.call('smembers', KEYS[1])) do
  if redis.call('exists', ARGV[1] .. id) == 0 then table.insert(dead, id) end
end
return dead`;

// Only one survivor wins the lease, and only while the heartbeat is still absent and the
// process not yet cleaned up after.
const CLAIM = `
if redis.call('exists', KEYS[1]) == 1 then return 0 end
if redis.call('sismember', KEYS[3], ARGV[3]) == 0 then return 0 end
if redis.call('set', KEYS[2], ARGV[1], 'PX', ARGV[2], 'NX') then return 1 end
return 0`;

// ARGV[1] the key prefix, ARGV[2] the process, then `user|socket` entries; returns the users
// who have no live entry left.
const REMOVE_ENTRIES = `
local t = redis.call('time')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local users = {}
for i = 3, #ARGV do
  local entry = ARGV[i]
  local sep = string.find(entry, '|', 1, true)
  local user = string.sub(entry, 1, sep - 1)
  redis.call('zrem', ARGV[1] .. 'present:' .. user, ARGV[2] .. '|' .. string.sub(entry, sep + 1))
  redis.call('srem', ARGV[1] .. 'process-connections:' .. ARGV[2], entry)
  users[user] = true
end
local offline = {}
for user in pairs(users) do
  if redis.call('zcount', ARGV[1] .. 'present:' .. user, '(' .. now, '+inf') == 0 then
    table.insert(offline, user)
  end
end
return offline`;

const voiceEntry = (value: string): VoiceEntry | null => {
  const [roomId, userId, socketId] = value.split('|');
  return roomId && userId && socketId ? { roomId, userId, socketId } : null;
};

/**
 * Every process renews a heartbeat key and checks the others'. When one stops, exactly one
 * survivor wins a lease on its leftovers and hands them to its host to clean up; when this
 * process finds its own records gone (Redis restarted, or it stalled long enough to be taken
 * for dead), it writes them again from what it holds.
 */
export class ProcessRegistry {
  private timer: NodeJS.Timeout | null = null;
  private ticking: Promise<void> | null = null;
  private beats = 0;
  private needsResync = true;
  private reachable = true;
  private host: RegistryHost | null = null;

  constructor(
    private readonly redis: Redis,
    readonly id: string,
    private readonly online: RedisOnlineStore,
    private readonly log: Logger,
    private readonly timing: RegistryTiming = DEFAULT_TIMING,
  ) {
    // Anything written while the link was down may be lost: write it all again once back.
    redis.on('reconnecting', () => {
      this.needsResync = true;
    });
  }

  start(host: RegistryHost): void {
    this.host = host;
    void this.tick();
    this.timer = setInterval(() => void this.tick(), this.timing.beatMs);
    this.timer.unref();
  }

  /** One round: heartbeat, own records if lost, others' leftovers, presence renewal. */
  tick(): Promise<void> {
    // A slow round is not overtaken by the next one.
    this.ticking ??= this.round().finally(() => {
      this.ticking = null;
    });
    return this.ticking;
  }

  private async round() {
    const host = this.host;
    if (!host) return;
    try {
      const lost = await this.redis.eval(
        BEAT,
        2,
        keys.heartbeat(this.id),
        keys.processes,
        this.timing.heartbeatTtlMs,
        this.id,
      );
      if (!this.reachable) this.log.info('shared state (Redis) reachable again');
      this.reachable = true;
      if (lost === 1) this.needsResync = true;
      if (this.needsResync) await this.resync(host);
      await this.scan(host);
      this.beats += 1;
      if (this.beats % this.timing.renewEvery === 0) {
        await this.online.renew(host.snapshot().connections);
      }
    } catch (error) {
      if (this.reachable) this.log.warn({ err: error }, 'shared state (Redis) unreachable');
      this.reachable = false;
      this.needsResync = true;
    }
  }

  private async scan(host: RegistryHost) {
    const dead = (await this.redis.eval(DEAD, 1, keys.processes, `${PREFIX}process:`)) as string[];
    for (const other of dead) {
      if (other !== this.id) await this.takeOver(host, other);
    }
  }

  private async takeOver(host: RegistryHost, other: string) {
    const claimed = await this.redis.eval(
      CLAIM,
      3,
      keys.heartbeat(other),
      keys.takeover(other),
      keys.processes,
      this.id,
      this.timing.leaseMs,
      other,
    );
    if (claimed !== 1) return;
    this.log.warn({ process: other }, 'taking over a process that stopped');
    const floors = await this.floorsOf(other);
    const connections = await this.redis.smembers(keys.connectionsOf(other));
    const offline = await this.removeEntries(other, connections);
    const voice = (await this.redis.smembers(keys.voiceOf(other))).flatMap(
      (value) => voiceEntry(value) ?? [],
    );
    await host.takeOver({ processId: other, floors, offline, voice });
    // Only once the host is done: a takeover cut short is started again when the lease ends.
    await this.redis
      .multi()
      .srem(keys.processes, other)
      .del(keys.floorsOf(other), keys.connectionsOf(other), keys.voiceOf(other))
      .del(keys.takeover(other))
      .exec();
  }

  private async resync(host: RegistryHost) {
    const lease = keys.takeover(this.id);
    const claimed = await this.redis.set(lease, this.id, 'PX', this.timing.leaseMs, 'NX');
    // A survivor is cleaning up after this process: write again once it is done.
    if (claimed !== 'OK' && (await this.redis.get(lease)) !== this.id) return;
    const snapshot = host.snapshot();
    const live = snapshot.connections.map(([userId, socketId]) => `${userId}|${socketId}`);
    const liveSet = new Set(live);
    const indexed = await this.redis.smembers(keys.connectionsOf(this.id));
    const offline = await this.removeEntries(
      this.id,
      indexed.filter((entry) => !liveSet.has(entry)),
    );
    await this.online.renew(snapshot.connections);
    const write = this.redis.multi().del(keys.voiceOf(this.id));
    if (live.length > 0) write.sadd(keys.connectionsOf(this.id), ...live);
    if (snapshot.voice.length > 0) {
      write.sadd(
        keys.voiceOf(this.id),
        ...snapshot.voice.map((v) => `${v.roomId}|${v.userId}|${v.socketId}`),
      );
    }
    await write.sadd(keys.processes, this.id).del(lease).exec();
    const floors = await this.floorsOf(this.id);
    this.needsResync = false;
    await host.resynced({ floors, offline });
  }

  private async floorsOf(processId: string): Promise<IndexedFloor[]> {
    const entries = await this.redis.hgetall(keys.floorsOf(processId));
    return Object.entries(entries).map(([roomId, value]) => ({
      roomId,
      speaker: speakerFrom(value),
    }));
  }

  private async removeEntries(processId: string, entries: string[]): Promise<string[]> {
    if (entries.length === 0) return [];
    return (await this.redis.eval(REMOVE_ENTRIES, 0, PREFIX, processId, ...entries)) as string[];
  }

  /** Stops beating and leaves the registry, so that nobody takes this process over. */
  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.host = null;
    await this.ticking;
    await this.redis
      .multi()
      .srem(keys.processes, this.id)
      .del(
        keys.heartbeat(this.id),
        keys.floorsOf(this.id),
        keys.connectionsOf(this.id),
        keys.voiceOf(this.id),
      )
      .exec()
      .catch(() => undefined);
  }
}
