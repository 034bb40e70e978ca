import { createAdapter } from '@socket.io/redis-adapter';
import { Redis } from 'ioredis';
import type { Logger } from 'pino';
import type { SharedState } from './hub.ts';
import { RedisFloorStore, RedisLimiter, RedisOnlineStore } from './redis-state.ts';
import { LocalFloorStore, LocalLimiter, LocalOnlineStore } from './shared-state.ts';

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
    // A command waits a bounded time for a lost connection instead of piling up for ever.
    maxRetriesPerRequest: 3,
  });
  client.on('error', (error: Error) => log.warn({ err: error, client: name }, 'redis error'));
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
  const online = new RedisOnlineStore(redis);
  return {
    state: {
      floors: new RedisFloorStore(redis),
      online,
      messageLimit: new RedisLimiter(redis, 'messages', MESSAGES.max, MESSAGES.windowMs),
      adapter: createAdapter(publish, subscribe, { key: 'zintel:socket.io' }),
    },
    redis,
    async close() {
      await online.close();
      await Promise.all(clients.map((client) => client.quit().catch(() => client.disconnect())));
    },
  };
}
