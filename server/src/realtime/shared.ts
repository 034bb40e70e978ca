import { randomUUID } from 'node:crypto';
import { createAdapter } from '@socket.io/redis-adapter';
import { Redis } from 'ioredis';
import type { Logger } from 'pino';
import type { SharedState } from './hub.ts';
import { ProcessRegistry } from './processes.ts';
import {
  RedisFloorStore,
  RedisLimiter,
  RedisOnlineStore,
  RedisToldStore,
  RedisVoiceStore,
} from './redis-state.ts';
import {
  FallbackLimiter,
  LocalFloorStore,
  LocalLimiter,
  LocalOnlineStore,
  localVoice,
} from './shared-state.ts';

/** Messages: 20 per 10 s per user. */
const MESSAGES = { max: 20, windowMs: 10_000 };

export interface Shared {
  state: SharedState;
  /** The command connection, for the REST rate limits; null in one process. */
  redis: Redis | null;
  close(): Promise<void>;
}

export function localShared(): Shared {
  return {
    state: {
      floors: new LocalFloorStore(),
      online: new LocalOnlineStore(),
      voice: localVoice,
      messageLimit: new LocalLimiter(MESSAGES.max, MESSAGES.windowMs),
    },
    redis: null,
    close: async () => {},
  };
}

async function connectRedis(url: string, log: Logger, name: string): Promise<Redis> {
  const client = new Redis(url, {
    lazyConnect: true,
    connectionName: `zintel-${name}`,
    // While Redis is away a request's command fails at once instead of waiting in a queue: the
    // caller gets the failure text. Events wait for one reconnection attempt, which bridges a
    // blip, and are dropped after it, so that nothing piles up for ever.
    enableOfflineQueue: name !== 'commands',
    maxRetriesPerRequest: 1,
    // Reconnects for as long as it takes, at least once a second.
    retryStrategy: (times) => Math.min(times * 100, 1000),
  });
  let down = false;
  client.on('error', (error: Error) => {
    // One line when the link breaks, not one per reconnection attempt.
    if (!down) log.warn({ err: error, client: name }, 'redis error');
    down = true;
  });
  client.on('ready', () => {
    down = false;
  });
  try {
    await client.connect();
  } catch (error) {
    client.disconnect();
    // The URL may carry a password: it stays out of the message.
    throw new Error(`Redis (REDIS_URL) cannot be reached: ${(error as Error).message}`, {
      cause: error,
    });
  }
  return client;
}

/**
 * The adapter publishes without waiting for the answer; a publish that fails while Redis is away
 * would otherwise be an unhandled rejection, which ends the process. Events then reach this
 * process's own connections only.
 */
function publishingSafely(client: Redis, log: Logger): Redis {
  const publish = client.publish.bind(client) as (...args: unknown[]) => Promise<number>;
  return new Proxy(client, {
    get(target, property, receiver) {
      if (property !== 'publish') return Reflect.get(target, property, receiver) as unknown;
      return (...args: unknown[]) =>
        publish(...args).catch((error: unknown) => {
          log.debug({ err: error }, 'publishing to the other processes failed');
          return 0;
        });
    },
  });
}

/** Floor, presence, limits and Socket.IO events shared through Redis by every process. */
export async function redisShared(url: string, log: Logger): Promise<Shared> {
  const clients: Redis[] = [];
  try {
    for (const name of ['commands', 'publish', 'subscribe']) {
      clients.push(await connectRedis(url, log, name));
    }
  } catch (error) {
    clients.forEach((client) => client.disconnect());
    throw error;
  }
  const [redis, publish, subscribe] = clients as [Redis, Redis, Redis];
  const processId = randomUUID();
  const online = new RedisOnlineStore(redis, processId);
  const registry = new ProcessRegistry(redis, processId, online, log.child({ part: 'processes' }));
  let fellBack = false;
  return {
    state: {
      floors: new RedisFloorStore(redis, processId),
      online,
      voice: new RedisVoiceStore(redis, processId),
      told: new RedisToldStore(redis),
      messageLimit: new FallbackLimiter(
        new RedisLimiter(redis, 'messages', MESSAGES.max, MESSAGES.windowMs),
        new LocalLimiter(MESSAGES.max, MESSAGES.windowMs),
        () => {
          if (!fellBack) log.warn('message limits counted by this process alone');
          fellBack = true;
        },
      ),
      adapter: createAdapter(publishingSafely(publish, log), subscribe, {
        key: 'zintel:socket.io',
      }),
      registry,
    },
    redis,
    async close() {
      await registry.close();
      await Promise.all(clients.map((client) => client.quit().catch(() => client.disconnect())));
    },
  };
}
