import { sql, type Kysely } from 'kysely';
import type { Schema } from './schema.ts';

/** A text message as it is stored. */
export interface NewMessage {
  room_id: string;
  user_id: string;
  body: string;
  created: number;
  client_id: string | null;
}

interface Waiting {
  message: NewMessage;
  resolve(id: number): void;
  reject(error: unknown): void;
}

/**
 * SQLSTATE classes of a row's own fault: bad data (22) or a broken rule (23), such as a room or
 * user that is gone. The statement failed as a whole and stored nothing, so its rows may be tried
 * again without the culprit. Anything else (a lost connection, a full disk) may have stored the
 * batch or may fail every row alike, so it fails the batch.
 */
const ownFault = (error: unknown) =>
  typeof (error as { code?: unknown } | null)?.code === 'string' &&
  /^2[23]/.test((error as { code: string }).code);

/**
 * At most this many messages in one statement: a burst is then answered as it is stored, a batch
 * at a time, instead of all at once after one long statement.
 */
const MAX_BATCH = 32;

/**
 * Text messages into PostgreSQL in groups: those that arrive within one turn of the event loop,
 * or while the statement before them is under way, go in as one statement that inserts them all
 * and moves their rooms up the lists, one commit and one round trip for all of them. One at a
 * time, each message would hold its room's row locked until its own commit was on disk, and every
 * other message of a busy room would queue behind that lock, holding a connection of the pool.
 * Each caller is answered once the statement holding its message has committed.
 */
export class PostgresMessageBatch {
  private waiting: Waiting[] = [];
  private inFlight = 0;
  private flushing = false;
  /** Statements sent, for tests and figures: fewer than messages when batches form. */
  statements = 0;

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly maxBatch = MAX_BATCH,
  ) {}

  /** Messages handed in and not yet answered. */
  get pending(): number {
    return this.waiting.length + this.inFlight;
  }

  /** Stores the message and returns its id, once committed. */
  insert(message: NewMessage): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      this.waiting.push({ message, resolve, reject });
      if (!this.flushing) {
        this.flushing = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    while (this.waiting.length > 0) {
      const batch = this.waiting.splice(0, this.maxBatch);
      this.inFlight = batch.length;
      await this.store(batch);
      this.inFlight = 0;
    }
    this.flushing = false;
  }

  /**
   * One statement for the batch; when a row of it fails on its own fault, the halves go again on
   * their own, down to the failing row alone, so that only its caller hears of the failure.
   */
  private async store(batch: Waiting[]): Promise<void> {
    let ids: number[];
    try {
      ids = await this.insertAll(batch.map((entry) => entry.message));
    } catch (error) {
      if (batch.length === 1 || !ownFault(error)) {
        for (const entry of batch) entry.reject(error);
        return;
      }
      const half = Math.ceil(batch.length / 2);
      await this.store(batch.slice(0, half));
      await this.store(batch.slice(half));
      return;
    }
    if (ids.length !== batch.length) {
      const error = new Error('the messages were not stored');
      for (const entry of batch) entry.reject(error);
      return;
    }
    batch.forEach((entry, index) => entry.resolve(ids[index] as number));
  }

  /**
   * The rows go in in the batch's order, so their ids ascend in it. One set of arrays whatever the
   * batch's size keeps the statement's text the same every time. The rooms are locked in the order
   * of their ids, so that two processes' batches over the same rooms cannot deadlock.
   */
  private async insertAll(messages: NewMessage[]): Promise<number[]> {
    this.statements += 1;
    const rooms = messages.map((m) => m.room_id);
    const users = messages.map((m) => m.user_id);
    const bodies = messages.map((m) => m.body);
    const times = messages.map((m) => m.created);
    const clientIds = messages.map((m) => m.client_id);
    const { rows } = await sql<{ id: number }>`
      WITH incoming AS (
        SELECT * FROM unnest(
          ${rooms}::text[], ${users}::text[], ${bodies}::text[], ${times}::bigint[], ${clientIds}::text[]
        ) WITH ORDINALITY AS m(room_id, user_id, body, created, client_id, n)
      ),
      posted AS (
        INSERT INTO messages (room_id, user_id, body, created, client_id)
        SELECT room_id, user_id, body, created, client_id FROM incoming ORDER BY n
        RETURNING id
      ),
      latest AS (SELECT room_id, max(created) AS created FROM incoming GROUP BY room_id),
      locked AS (
        SELECT id FROM rooms WHERE id IN (SELECT room_id FROM latest)
        ORDER BY id FOR NO KEY UPDATE
      ),
      touched AS (
        UPDATE rooms SET last_activity = latest.created
        FROM latest, locked
        WHERE rooms.id = latest.room_id AND rooms.id = locked.id
      )
      SELECT id FROM posted ORDER BY id`.execute(this.db);
    return rows.map((row) => Number(row.id));
  }
}
