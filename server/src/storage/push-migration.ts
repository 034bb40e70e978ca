import type { Kysely, Migration } from 'kysely';
import type { Engine } from './migrations.ts';

/**
 * Web Push: each subscription belongs to the sign-in that registered it, so that ending the
 * sign-in (sign-out, a password change elsewhere, disuse) takes its subscriptions with it; and the
 * service's VAPID key pair, made once and shared by every process.
 */
export function pushMigration(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const time = engine === 'postgres' ? 'bigint' : 'integer';
      await db.schema
        .createTable('push_subscriptions')
        .addColumn('endpoint', 'text', (c) => c.primaryKey())
        .addColumn('session_hash', 'text', (c) =>
          c.notNull().references('sessions.token_hash').onDelete('cascade'),
        )
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        // The device's muted conversations, as a JSON list of room ids.
        .addColumn('muted', 'text', (c) => c.notNull())
        .addColumn('created', time, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('push_subscriptions_user')
        .on('push_subscriptions')
        .column('user_id')
        .execute();
      await db.schema
        .createIndex('push_subscriptions_session')
        .on('push_subscriptions')
        .column('session_hash')
        .execute();

      await db.schema
        .createTable('push_keys')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('public_key', 'text', (c) => c.notNull())
        .addColumn('private_key', 'text', (c) => c.notNull())
        .execute();
    },
  };
}
