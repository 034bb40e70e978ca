import type { PushSubscriptionBody } from '@zintel/protocol';
import type { Caller } from '../domain/notifier.ts';
import { refuse } from '../domain/refusal.ts';
import { hasNul, isPlausibleId } from '../domain/rules.ts';
import type { PushStore } from '../storage/push-store.ts';
import { texts } from '../texts.ts';
import { EndpointRefused, type EndpointPolicy } from './endpoints.ts';

/** Longer endpoints than any push service hands out are not kept. */
const ENDPOINT_MAX = 2048;
/** More muted conversations than anyone has are not kept either. */
const MUTED_MAX = 1000;

const decodesTo = (value: unknown, bytes: number, first?: number): value is string => {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(value)) return false;
  const decoded = Buffer.from(value, 'base64url');
  return decoded.length === bytes && (first === undefined || decoded[0] === first);
};

/**
 * The devices that are told by push. A subscription belongs to the sign-in that registered it; the
 * same endpoint registered again (by the same browser after another sign-in) is that sign-in's now.
 */
export class PushSubscriptions {
  constructor(
    private readonly store: Pick<PushStore, 'upsert' | 'deleteOwn'>,
    private readonly policy: EndpointPolicy,
    readonly publicKey: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** A subscription whose fields have the protocol's types; here their values are judged. */
  async register(caller: Caller, body: PushSubscriptionBody): Promise<void> {
    const { endpoint, keys, muted } = body;
    if (
      endpoint.length > ENDPOINT_MAX ||
      hasNul(endpoint) ||
      // A P-256 public key, uncompressed, and the 16-byte authentication secret (RFC 8291).
      !decodesTo(keys.p256dh, 65, 4) ||
      !decodesTo(keys.auth, 16) ||
      muted.length > MUTED_MAX ||
      !muted.every((id) => isPlausibleId(id))
    ) {
      return refuse(400, texts.badRequest);
    }
    try {
      await this.policy.check(endpoint);
    } catch (error) {
      if (error instanceof EndpointRefused) return refuse(400, texts.badRequest);
      throw error;
    }
    await this.store.upsert({
      endpoint,
      sessionHash: caller.tokenHash,
      userId: caller.id,
      p256dh: keys.p256dh,
      auth: keys.auth,
      muted: [...new Set(muted)],
      created: this.now(),
    });
  }

  async remove(caller: Caller, endpoint: string): Promise<void> {
    if (endpoint.length > ENDPOINT_MAX) {
      return refuse(400, texts.badRequest);
    }
    await this.store.deleteOwn(endpoint, caller.id);
  }
}
