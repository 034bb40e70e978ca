import type { Redis } from 'ioredis';

/** Whether a failure comes from the shared state being out of reach (REST answers 503 then). */
export function isSharedStateDown(error: unknown, redis: Redis | null): boolean {
  if (!redis || !(error instanceof Error)) return false;
  return (
    redis.status !== 'ready' ||
    error.name === 'MaxRetriesPerRequestError' ||
    /Connection is closed|Stream isn't writeable/.test(error.message)
  );
}
