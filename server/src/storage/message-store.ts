import type { Kysely } from 'kysely';
import type { MessageRecord } from '@zintel/protocol';
import { inTransaction, type Together } from './database.ts';
import type { Engine } from './migrations.ts';
import { prepared } from './prepared.ts';
import { PostgresMessageBatch } from './postgres-batch.ts';
import type { Schema } from './schema.ts';

/**
 * A message as the store reads it: the record the service sends, with every field a stored message
 * has (a text's duration null); who played it is kept apart, in the read marks.
 */
export type MessageRow = Required<Omit<MessageRecord, 'duration_ms' | 'played_by'>> & {
  duration_ms: number | null;
};

/** The columns of a message as the records need them. */
export const MESSAGE_COLUMNS = [
  'messages.id',
  'messages.room_id',
  'messages.user_id',
  'users.username',
  'messages.body',
  'messages.created',
  'messages.kind',
  'messages.duration_ms',
  'messages.client_id',
  'messages.peaks',
] as const;

/** The two statements of every message on SQLite, built once. */
const messageWrites = (db: Kysely<Schema>) => ({
  insert: prepared<'room_id' | 'user_id' | 'body' | 'created' | 'client_id'>((value) =>
    db
      .insertInto('messages')
      .values({
        room_id: value('room_id'),
        user_id: value('user_id'),
        body: value('body'),
        created: value('created'),
        client_id: value('client_id'),
      })
      .returning('id'),
  ),
  touch: prepared<'now' | 'roomId'>((value) =>
    db
      .updateTable('rooms')
      .set({ last_activity: value('now') })
      .where('id', '=', value<string>('roomId')),
  ),
});

/** Messages of every kind, read alike; a voice one is written with its audio by VoiceClips. */
export class MessageStore {
  private writes: ReturnType<typeof messageWrites> | null = null;
  /** Text messages go into PostgreSQL in groups; null on SQLite, whose writer groups commits. */
  readonly postgresBatch: PostgresMessageBatch | null;

  constructor(
    readonly db: Kysely<Schema>,
    private readonly together: Together = inTransaction(db),
    engine: Engine = 'sqlite',
  ) {
    this.postgresBatch = engine === 'postgres' ? new PostgresMessageBatch(db) : null;
  }

  /**
   * The newest message of each room that has one. Each room's newest id is looked up on its own,
   * one step down the index: a maximum grouped over all the rooms would read every message of them.
   */
  async latestMessages(roomIds: string[]): Promise<MessageRow[]> {
    if (roomIds.length === 0) return [];
    return this.db
      .selectFrom('messages')
      .innerJoin('users', 'users.id', 'messages.user_id')
      .select(MESSAGE_COLUMNS)
      .where('messages.id', 'in', (eb) =>
        eb
          .selectFrom('rooms')
          .select((room) =>
            room
              .selectFrom('messages as newest')
              .select((inner) => inner.fn.max<number>('newest.id').as('id'))
              .whereRef('newest.room_id', '=', 'rooms.id')
              .as('id'),
          )
          .where('rooms.id', 'in', roomIds),
      )
      .execute();
  }

  /**
   * Stores the message and moves the room up the lists, in one step; the room's row last, so that
   * its lock is held for as short a time as can be. On PostgreSQL the messages that come together
   * go in as one statement (postgres-batch.ts). A client id the sender used before fails it with
   * a unique violation (`isUniqueViolation`).
   */
  async insertMessage(
    roomId: string,
    userId: string,
    body: string,
    now: number,
    clientId: string | null = null,
  ) {
    const values = { room_id: roomId, user_id: userId, body, created: now, client_id: clientId };
    if (this.postgresBatch) return this.postgresBatch.insert(values);
    const statements = (this.writes ??= messageWrites(this.db));
    const [inserted] = await this.together([
      statements.insert(values),
      statements.touch({ now, roomId }),
    ]);
    const row = inserted?.rows[0] as { id: number | bigint } | undefined;
    if (!row) throw new Error('the message was not stored');
    return Number(row.id);
  }

  /**
   * The sender's message that carries this client id, of whatever kind. `afterConflict`: a write
   * of it was just refused as a repeat. On SQLite the copy that won may not be committed yet, so
   * that reads beside the writer cannot see it; read through the writer, which sees it either way.
   */
  sentBefore(
    userId: string,
    clientId: string,
    afterConflict = false,
  ): Promise<MessageRow | undefined> {
    const find = (db: Kysely<Schema>) =>
      db
        .selectFrom('messages')
        .innerJoin('users', 'users.id', 'messages.user_id')
        .select(MESSAGE_COLUMNS)
        .where('messages.user_id', '=', userId)
        .where('messages.client_id', '=', clientId)
        .executeTakeFirst();
    return afterConflict ? this.db.transaction().execute(find) : find(this.db);
  }

  /** Up to `limit` messages before `before` (or the newest), ascending by id. */
  async messagesPage(roomId: string, before: number | null, limit: number): Promise<MessageRow[]> {
    let query = this.db
      .selectFrom('messages')
      .innerJoin('users', 'users.id', 'messages.user_id')
      .select(MESSAGE_COLUMNS)
      .where('messages.room_id', '=', roomId);
    if (before !== null) query = query.where('messages.id', '<', before);
    const rows = await query.orderBy('messages.id', 'desc').limit(limit).execute();
    return rows.reverse();
  }
}
