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
