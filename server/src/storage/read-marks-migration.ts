import type { Kysely, Migration } from 'kysely';
import type { Engine } from './migrations.ts';

/**
 * Read marks and played voice messages. A member's mark lives on their membership, so that the
 * room list reads it with the members it already reads. The index on messages carries the sender
 * after the id, so that a room's unread count is a range of one index read alone, without a visit
 * to each message; it replaces the index of room and id, of which it is an extension.
 */
export function readMarksMigration(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const time = engine === 'postgres' ? 'bigint' : 'integer';
      await db.schema.alterTable('room_members').addColumn('read_mark', 'integer').execute();

      await db.schema
        .createIndex('messages_room_sender')
        .on('messages')
        .columns(['room_id', 'id', 'user_id'])
        .execute();
      await db.schema.dropIndex('messages_room').execute();

      await db.schema
        .createTable('voice_plays')
        .addColumn('message_id', 'integer', (c) =>
          c.notNull().references('messages.id').onDelete('cascade'),
        )
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('played', time, (c) => c.notNull())
        .addPrimaryKeyConstraint('voice_plays_pair', ['message_id', 'user_id'])
        .execute();
    },
  };
}
