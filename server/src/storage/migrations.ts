/*
 * Builds the database schema for SQLite or PostgreSQL as a set of named steps and hands it to
 * Kysely's migrator, which runs the pending ones in name order. The first step creates the base
 * tables inline; later ones mostly come from sibling modules and build on it, as when 0003 drops
 * an index made here and 0005 references `sessions`. The engine given to `migrationProvider`
 * reaches the steps whose column types depend on it. The steps written here have only an `up`, so
 * they offer no way back.
 */
import type { Kysely, Migration, MigrationProvider } from 'kysely';
import { sql } from 'kysely';
import { readMarksMigration } from './read-marks-migration.ts';
import { clientIdsMigration } from './client-id-migration.ts';
import { voiceMessagesMigration, voiceQuotaMigration } from './voice-migration.ts';
import { pushMigration } from './push-migration.ts';

export type Engine = 'sqlite' | 'postgres';

/** Every schema change, oldest first; names sort in order and are never renamed once shipped. */
function migrations(engine: Engine): Record<string, Migration> {
  return {
    '0001-initial': {
      async up(db: Kysely<unknown>) {
        // Milliseconds outgrow a 32-bit integer; SQLite's INTEGER is 64-bit already.
        const time = engine === 'postgres' ? 'bigint' : 'integer';

        // Comes first because the tables below reference `users.id`. Uniqueness rests on
        // `username_key` alone; `username` may repeat as far as the database cares.
        await db.schema
          .createTable('users')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('username', 'text', (c) => c.notNull())
          .addColumn('username_key', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('created', time, (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('created', time, (c) => c.notNull())
          .addColumn('last_seen', time, (c) => c.notNull())
          .execute();
        // Neither engine indexes a referencing column by itself, so without this the cascade from
        // a deleted user would scan all sessions.
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

        // One row per pair, whichever side asked: for ids 'a' and 'b' only ('a', 'b') passes the
        // check, while ('b', 'a') and ('a', 'a') are refused. Writers must therefore order the two
        // ids first.
        await db.schema
          .createTable('friendships')
          .addColumn('user_low', 'text', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('user_high', 'text', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('requester', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) =>
            c.notNull().check(sql`status in ('pending', 'accepted')`),
          )
          .addColumn('created', time, (c) => c.notNull())
          .addPrimaryKeyConstraint('friendships_pair', ['user_low', 'user_high'])
          .addCheckConstraint('friendships_ordered', sql`user_low < user_high`)
          .execute();
        // The primary key's index starts with `user_low`, so it cannot serve a search by
        // `user_high` alone.
        await db.schema
          .createIndex('friendships_high')
          .on('friendships')
          .column('user_high')
          .execute();

        // Unlike friendships, the pair has a direction: ('a', 'b') and ('b', 'a') are separate
        // rows and may both exist.
        await db.schema
          .createTable('blocks')
          .addColumn('blocker', 'text', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('blocked', 'text', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('created', time, (c) => c.notNull())
          .addPrimaryKeyConstraint('blocks_pair', ['blocker', 'blocked'])
          .execute();
        await db.schema.createIndex('blocks_blocked').on('blocks').column('blocked').execute();

        // `direct_key` is null for groups, and a unique column accepts many nulls in both engines.
        // For direct rooms its uniqueness is what `ensureDirectRoom` relies on when two callers
        // race. `owner` has no cascade, so where foreign keys are enforced a user who still owns a
        // room cannot be deleted.
        await db.schema
          .createTable('rooms')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('direct', 'group')`))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('owner', 'text', (c) => c.references('users.id'))
          .addColumn('direct_key', 'text', (c) => c.unique())
          .addColumn('created', time, (c) => c.notNull())
          .addColumn('last_activity', time, (c) => c.notNull())
          .execute();

        // The composite key also is the conflict target by which `RoomStore` notices that a user
        // already is a member.
        await db.schema
          .createTable('room_members')
          .addColumn('room_id', 'text', (c) =>
            c.notNull().references('rooms.id').onDelete('cascade'),
          )
          .addColumn('user_id', 'text', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('joined', time, (c) => c.notNull())
          .addPrimaryKeyConstraint('room_members_pair', ['room_id', 'user_id'])
          .execute();
        await db.schema
          .createIndex('room_members_user')
          .on('room_members')
          .column('user_id')
          .execute();

        let messages = db.schema.createTable('messages');
        // Each engine has its own syntax for generated ids. On SQLite, `autoIncrement` also keeps
        // the ids of deleted messages from being given out again, which matters because read marks
        // compare ids.
        messages =
          engine === 'postgres'
            ? messages.addColumn('id', 'integer', (c) => c.primaryKey().generatedAlwaysAsIdentity())
            : messages.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
        // Deleting a room takes its messages along, but `user_id` has no cascade: a sender's row
        // cannot go while their messages remain.
        await messages
          .addColumn('room_id', 'text', (c) =>
            c.notNull().references('rooms.id').onDelete('cascade'),
          )
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('created', time, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('messages_room')
          .on('messages')
          .columns(['room_id', 'id'])
          .execute();
      },
    },
    '0002-voice-messages': voiceMessagesMigration(engine),
    '0003-read-marks': readMarksMigration(engine),
    '0004-voice-quota': voiceQuotaMigration(engine),
    '0005-push': pushMigration(engine),
    '0006-client-ids': clientIdsMigration,
    '0007-voice-peaks': {
      // Clips recorded before have no waveform; their bubbles draw a plain bar.
      async up(db: Kysely<unknown>) {
        // Nullable, so the column can be added to a table that already holds rows without a
        // default.
        await db.schema.alterTable('messages').addColumn('peaks', 'text').execute();
      },
    },
  };
}

/**
 * The engine must match the database the migrator is connected to, since nothing here checks it.
 * The four-digit prefixes keep text order equal to number order: '0010' sorts after '0009',
 * whereas '10' would sort before '9'.
 */
export function migrationProvider(engine: Engine): MigrationProvider {
  return { getMigrations: async () => migrations(engine) };
}
