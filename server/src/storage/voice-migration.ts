import type { Kysely, Migration } from 'kysely';
import { sql } from 'kysely';
import type { Engine } from './migrations.ts';

/**
 * Voice messages: every message gets a kind, a voice message its duration, and its audio lives in
 * a table of its own so that listing messages never reads audio, and removing the audio after its
 * time leaves the message in the history.
 */
export function voiceMessagesMigration(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const time = engine === 'postgres' ? 'bigint' : 'integer';
      // Existing rows are text messages; the default fills them in on both engines.
      await db.schema
        .alterTable('messages')
        .addColumn('kind', 'text', (c) =>
          c
            .notNull()
            .defaultTo('text')
            .check(sql`kind in ('text', 'voice')`),
        )
        .execute();
      await db.schema.alterTable('messages').addColumn('duration_ms', 'integer').execute();

      await db.schema
        .createTable('voice_clips')
        .addColumn('message_id', 'integer', (c) =>
          c.primaryKey().references('messages.id').onDelete('cascade'),
        )
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('audio', engine === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .addColumn('expires', time, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('voice_clips_expires')
        .on('voice_clips')
        .column('expires')
        .execute();
    },
  };
}

/**
 * What a user stores a day is counted from the clips themselves: each gets its sender, its time
 * and its size, with an index to sum one user's recent ones without reading any audio.
 */
export function voiceQuotaMigration(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const time = engine === 'postgres' ? 'bigint' : 'integer';
      await db.schema.alterTable('voice_clips').addColumn('user_id', 'text').execute();
      await db.schema.alterTable('voice_clips').addColumn('created', time).execute();
      await db.schema.alterTable('voice_clips').addColumn('size', 'integer').execute();
      const size = engine === 'postgres' ? sql`octet_length(audio)` : sql`length(audio)`;
      await sql`
        update voice_clips set
          user_id = (select user_id from messages where messages.id = voice_clips.message_id),
          created = (select created from messages where messages.id = voice_clips.message_id),
          size = ${size}
      `.execute(db);
      await db.schema
        .createIndex('voice_clips_user')
        .on('voice_clips')
        .columns(['user_id', 'created'])
        .execute();
    },
  };
}
