import { generateVAPIDKeys, getVapidHeaders } from 'web-push';
import type { PushStore, VapidKeys } from '../storage/push-store.ts';

/** A token is valid for 12 hours (push services take at most 24) and made again an hour early. */
const TOKEN_SECONDS = 12 * 60 * 60;
const RENEW_BEFORE_MS = 60 * 60_000;

/** The keys of the settings, or the pair kept in the database, made there on first start. */
export function vapidKeys(
  given: VapidKeys | null,
  store: Pick<PushStore, 'vapidKeys'>,
): Promise<VapidKeys> {
  if (given) return Promise.resolve(given);
  return store.vapidKeys(() => generateVAPIDKeys());
}

/**
 * The VAPID `Authorization` of each push service, signed once and used until shortly before it
 * runs out: signing for every push would cost more than encrypting it.
 */
export class VapidTokens {
  private readonly tokens = new Map<string, { header: string; renewAt: number }>();

  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly now: () => number = Date.now,
  ) {}

  get publicKey(): string {
    return this.keys.publicKey;
  }

  /** For an endpoint's origin (its scheme and host: the token's audience). */
  authorization(audience: string): string {
    const now = this.now();
    const kept = this.tokens.get(audience);
    if (kept && kept.renewAt > now) return kept.header;
    const expires = Math.floor(now / 1000) + TOKEN_SECONDS;
    const { Authorization } = getVapidHeaders(
      audience,
      this.subject,
      this.keys.publicKey,
      this.keys.privateKey,
      'aes128gcm',
      expires,
    );
    this.tokens.set(audience, {
      header: Authorization,
      renewAt: expires * 1000 - RENEW_BEFORE_MS,
    });
    return Authorization;
  }
}
