import type { Kysely, Migration } from 'kysely';

/**
 * Every message may carry the id its sender's app gave it. One sender never has two messages with
 * the same id, on any process: the index decides when two copies of one message race each other.
 * Both engines let any number of rows leave it null.
 */
export const clientIdsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('messages').addColumn('client_id', 'text').execute();
    await db.schema
      .createIndex('messages_client_id')
      .on('messages')
      .columns(['user_id', 'client_id'])
      .unique()
      .execute();
  },
};
