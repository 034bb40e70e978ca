import type { Redis } from 'ioredis';

/**
 * Failed sign-ins counted per client address across every user name, so that one address cannot
 * try passwords over many accounts: at most `max` in a window that starts with the first failure.
 */
export interface SignInFailures {
  readonly max: number;
  /** The address's failures in its current window. */
  count(address: string): Promise<number>;
  record(address: string): Promise<void>;
}

export const FAILED_SIGN_INS = { max: 30, windowMs: 60_000 };

export class LocalSignInFailures implements SignInFailures {
  private readonly windows = new Map<string, { count: number; until: number }>();

  constructor(
    readonly max = FAILED_SIGN_INS.max,
    private readonly windowMs = FAILED_SIGN_INS.windowMs,
    private readonly now: () => number = Date.now,
  ) {}

  async count(address: string) {
    return this.current(address)?.count ?? 0;
  }

  async record(address: string) {
    const window = this.current(address);
    if (window) window.count += 1;
    else this.windows.set(address, { count: 1, until: this.now() + this.windowMs });
    // Forget ended windows now and then, so that many addresses do not pile up.
    if (this.windows.size > 10_000) {
      for (const [key, value] of this.windows)
        if (value.until <= this.now()) this.windows.delete(key);
    }
  }

  private current(address: string) {
    const window = this.windows.get(address);
    if (window && window.until <= this.now()) {
      this.windows.delete(address);
      return undefined;
    }
    return window;
  }
}

/** The same count kept in Redis, for several processes behind one address. */
export class RedisSignInFailures implements SignInFailures {
  constructor(
    private readonly redis: Redis,
    readonly max = FAILED_SIGN_INS.max,
    private readonly windowMs = FAILED_SIGN_INS.windowMs,
  ) {}

  private key(address: string) {
    return `zintel:sign-in-failures:${address}`;
  }

  async count(address: string) {
    return Number((await this.redis.get(this.key(address))) ?? 0);
  }

  async record(address: string) {
    const key = this.key(address);
    // The window starts with the first failure: the key is made with its expiry, then counted.
    await this.redis.multi().set(key, 0, 'PX', this.windowMs, 'NX').incr(key).exec();
  }
}
