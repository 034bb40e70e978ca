/*
 * Stores Web Push subscriptions and the service's one key pair through Kysely. Muted rooms travel
 * as a string array but rest in a text column as JSON, written by `upsert` and parsed again by
 * `ofUsers`. The key pair is settled by the database rather than in memory, so processes sharing
 * it end up with the same keys.
 */
import type { Kysely } from 'kysely';
import type { Schema } from './schema.ts';

export interface PushSubscriptionRow {
  endpoint: string;
  user_id: string;
  p256dh: string;
  auth: string;
  /** Room ids muted on that device. */
  muted: string[];
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * Primary key of the single row in `push_keys`; under another name the stored pair would not be
 * found and a new one would be made.
 */
const VAPID = 'vapid';

/**
 * Tolerates a damaged column instead of failing the whole read: '["r1",5]' gives ['r1'], while
 * '{}' or broken JSON gives an empty list, meaning nothing is muted.
 */
function mutedOf(text: string): string[] {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

/** Push subscriptions, each tied to the sign-in that registered it, and the VAPID key pair. */
export class PushStore {
  constructor(readonly db: Kysely<Schema>) {}

  /** One row per endpoint: registering it again, from any sign-in, replaces the row. */
  async upsert(row: {
    endpoint: string;
    sessionHash: string;
    userId: string;
    p256dh: string;
    auth: string;
    muted: string[];
    created: number;
  }): Promise<void> {
    const values = {
      endpoint: row.endpoint,
      session_hash: row.sessionHash,
      user_id: row.userId,
      p256dh: row.p256dh,
      auth: row.auth,
      muted: JSON.stringify(row.muted),
      created: row.created,
    };
    // The conflict update overwrites all but the key, so the endpoint moves to the new user and
    // sign-in.
    const { endpoint: _endpoint, ...changed } = values;
    await this.db
      .insertInto('push_subscriptions')
      .values(values)
      .onConflict((oc) => oc.column('endpoint').doUpdateSet(changed))
      .execute();
  }

  /**
   * Requires both endpoint and user to match; another user's endpoint is left alone, without an
   * error.
   */
  async deleteOwn(endpoint: string, userId: string): Promise<void> {
    await this.db
      .deleteFrom('push_subscriptions')
      .where('endpoint', '=', endpoint)
      .where('user_id', '=', userId)
      .execute();
  }

  /** The push service no longer knows this endpoint. */
  async deleteEndpoint(endpoint: string): Promise<void> {
    await this.db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
  }

  async ofUsers(userIds: string[]): Promise<PushSubscriptionRow[]> {
    // PostgreSQL rejects an empty `in ()` list.
    if (userIds.length === 0) return [];
    const rows = await this.db
      .selectFrom('push_subscriptions')
      .select(['endpoint', 'user_id', 'p256dh', 'auth', 'muted'])
      .where('user_id', 'in', userIds)
      .execute();
    return rows.map((row) => ({ ...row, muted: mutedOf(row.muted) }));
  }

  /** The stored pair, or the given one stored now; whichever process stores first, all agree. */
  async vapidKeys(made: () => VapidKeys): Promise<VapidKeys> {
    const stored = await this.readVapid();
    if (stored) return stored;
    // Keys are made only when none are stored, so `made` does not run on later calls.
    const { publicKey, privateKey } = made();
    await this.db
      .insertInto('push_keys')
      .values({ name: VAPID, public_key: publicKey, private_key: privateKey })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    // Read back rather than returning the pair just made: if another process inserted first,
    // `doNothing` dropped ours and theirs counts.
    const kept = await this.readVapid();
    if (!kept) throw new Error('the VAPID keys were not kept');
    return kept;
  }

  private async readVapid(): Promise<VapidKeys | undefined> {
    const row = await this.db
      .selectFrom('push_keys')
      .select(['public_key', 'private_key'])
      .where('name', '=', VAPID)
      .executeTakeFirst();
    return row && { publicKey: row.public_key, privateKey: row.private_key };
  }
}
