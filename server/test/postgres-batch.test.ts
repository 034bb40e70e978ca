/*
 * These tests run against a real PostgreSQL and check that messages sent at the same moment are
 * stored in groups without losing, repeating or mixing up an answer. The first suite calls the
 * store directly, mixes good and failing rows, and compares each outcome with the rows in the
 * table. The second starts a whole service and holds a row lock from a separate connection, which
 * keeps one batch in flight and others waiting while the service shuts down. Both read the batch's
 * statement counter to prove that grouping took place.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/storage/database.ts';
import type { PostgresMessageBatch } from '../src/storage/postgres-batch.ts';
import { storesOf, type Stores } from '../src/storage/stores.ts';
import { postgresEngine, postgresMissing, postgresUrl, type Engine } from './support/engines.ts';
import { skipUnless } from './support/skips.ts';
import { befriend, group, register, startService, type Client } from './support/harness.ts';
import { seedUser } from './support/seed.ts';

/**
 * Polls up to 500 times with 5 ms between, so it gives up after roughly 2.5 seconds at the least.
 * The text names the awaited state in the error, which tells more than a test timeout would.
 */
async function until(what: string, check: () => Promise<boolean> | boolean) {
  for (let round = 0; round < 500; round += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`never came: ${what}`);
}

/**
 * 'gone' marks a room or user that does not exist; the test turns it into an id without a row.
 */
interface Sent {
  room: 'crew' | 'gone';
  user: 'u1' | 'gone';
  body: string;
}

const ok = (body: string): Sent => ({ room: 'crew', user: 'u1', body });

describe('messages in groups on PostgreSQL', skipUnless(postgresMissing), () => {
  let engine: Engine;
  let database: Database;
  let stores: Stores;
  let batch: PostgresMessageBatch;
  // Shared by the cases so that their timestamps never overlap. Each case takes as many values as
  // it sends messages: the first uses 1000 to 1004, the second starts at 1005.
  let time = 1000;

  beforeAll(async () => {
    // The fallback address only satisfies the type, since the suite is skipped when no PostgreSQL
    // is configured.
    engine = postgresEngine(postgresUrl ?? 'postgres://unused');
    database = await openDatabase(await engine.create());
    stores = storesOf(database);
    batch = stores.messages.postgresBatch as PostgresMessageBatch;
    await seedUser(stores);
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before these were assigned, so that its own
    // error is the one reported.
    await database?.close();
    await engine?.destroy();
  });

  // Each line is sent at once, so that the messages meet in one batch; the failing ones are those
  // whose room or user is not there, or whose body PostgreSQL cannot hold.
  it.each<{ name: string; sent: Sent[]; failing: Record<number, string> }>([
    { name: 'all good', sent: ['a', 'b', 'c', 'd', 'e'].map(ok), failing: {} },
    {
      name: 'a room that is gone, in the middle',
      sent: [ok('a'), ok('b'), { room: 'gone', user: 'u1', body: 'x' }, ok('c'), ok('d')],
      failing: { 2: '23503' },
    },
    {
      name: 'a user that is gone first, a body with a NUL last',
      sent: [{ room: 'crew', user: 'gone', body: 'x' }, ok('a'), ok('b'), ok('c'), ok('\u0000')],
      failing: { 0: '23503', 4: '22021' },
    },
  ])('$name: only the failing rows are refused, the others stored once', async (c) => {
    const roomId = randomUUID();
    await stores.rooms.createGroup(roomId, 'crew', 'u1', [], 1);
    const statements = batch.statements;
    const start = time;
    time += c.sent.length;
    // The calls are made in one go without awaiting between them, which is what lets them share a
    // batch. allSettled keeps every outcome in sending order, rejected ones included.
    const outcomes = await Promise.allSettled(
      c.sent.map((sent, index) =>
        stores.messages.insertMessage(
          sent.room === 'crew' ? roomId : randomUUID(),
          sent.user === 'u1' ? 'u1' : 'gone',
          sent.body,
          start + index,
        ),
      ),
    );

    // A refused message rejects with PostgreSQL's own code: 23503 for a foreign key without its
    // row, 22021 for a character the encoding cannot hold, here NUL. Rows around it must not
    // inherit that error.
    expect(
      outcomes.map((outcome) =>
        outcome.status === 'fulfilled' ? 'stored' : (outcome.reason as { code?: string }).code,
      ),
    ).toEqual(c.sent.map((_, index) => c.failing[index] ?? 'stored'));
    // Pairs each returned id with the body that was sent, leaving out the refused ones. If the
    // batch handed ids back in the wrong order, the comparison with the table would show it.
    const answered = outcomes.flatMap((outcome, index) =>
      outcome.status === 'fulfilled' ? [{ id: outcome.value, body: c.sent[index]?.body }] : [],
    );
    const stored = await database.db
      .selectFrom('messages')
      .select(['id', 'body'])
      .where('room_id', '=', roomId)
      .orderBy('id')
      .execute();
    // Each answer names its own row, in the order sent, and nothing else went in.
    expect(stored).toEqual(answered);
    const room = await stores.rooms.roomById(roomId);
    // A refused message must not count as activity. In the third case, starting at 1010, indexes 1
    // to 3 succeed, so 1013 is expected and not the 1014 of the refused last one.
    const lastGood = Math.max(
      ...c.sent.flatMap((sent, index) => (c.failing[index] ? [] : [start + index])),
    );
    expect(room?.last_activity).toBe(lastGood);
    // Five messages in a single statement is the point of grouping. With failing rows the number
    // of statements is left open.
    if (Object.keys(c.failing).length === 0) expect(batch.statements).toBe(statements + 1);
  });
});

describe('shutting down on PostgreSQL', skipUnless(postgresMissing), () => {
  it('answers and stores the messages of the batch in flight and those behind it', async () => {
    const engine = postgresEngine(postgresUrl ?? 'postgres://unused');
    const url = await engine.create();
    const run = await startService({ config: { databaseUrl: url } });
    // A connection outside the service, so its transaction can block the service's work and it can
    // still query after the service has closed.
    const holder = new pg.Client({ connectionString: url });
    try {
      const [owner, friend] = [await register(run.api), await register(run.api)];
      await befriend(run.api, owner, friend);
      const roomId = await group(run.api, owner, [friend]);
      const sender: Client = await run.connect(owner);
      await sender.emit('watch', { roomId });
      const batch = run.service.stores.messages.postgresBatch as PostgresMessageBatch;

      // The room's row locked elsewhere holds the first batch inside PostgreSQL; the messages sent
      // after it wait for it in the service.
      await holder.connect();
      await holder.query('BEGIN');
      // Storing a message involves its room's row, by the foreign key and by last_activity, so the
      // insert waits until this transaction ends.
      await holder.query('SELECT id FROM rooms WHERE id = $1 FOR UPDATE', [roomId]);
      const first = sender.emit('message', { roomId, body: 'one' });
      // Counts the sessions of this database that wait for a lock. Only when there is one is the
      // first batch known to be inside PostgreSQL; messages sent sooner might have joined it.
      await until('the first message waits for the lock', async () => {
        const { rows } = await holder.query<{ n: number }>(
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
        );
        return rows[0]?.n === 1;
      });
      const bodies = ['two', 'three', 'four', 'five'];
      const rest = bodies.map((body) => sender.emit('message', { roomId, body }));
      // The one in flight counts as pending too: 1 and the 4 behind it make 5. Closing before that
      // could come ahead of messages that are still on their way.
      await until('every message reached the store', () => batch.pending === 5);

      // What SIGTERM does; nothing of it is committed yet.
      const closed = run.service.close();
      // The lock is released only after shutdown has begun. Awaiting the close before this line
      // could not work, as the close waits for messages that wait for this lock.
      await holder.query('COMMIT');
      const answered = await Promise.all([first, ...rest]);
      await closed;

      // Each sender must get its answer even though the service is closing, so the sockets have to
      // outlast the batches.
      expect(answered.map((answer) => [answer.ok, answer.message?.body])).toEqual(
        ['one', ...bodies].map((body) => [true, body]),
      );
      const { rows } = await holder.query(
        'SELECT id, body FROM messages WHERE room_id = $1 ORDER BY id',
        [roomId],
      );
      expect(rows).toEqual(
        answered.map((answer) => ({ id: answer.message?.id, body: answer.message?.body })),
      );
      // The first batch and the one that waited behind it.
      expect(batch.statements).toBe(2);
    } finally {
      // The order matters here: both the holder and the service let go of the database before the
      // engine removes it.
      await holder.end().catch(() => {});
      await run.close();
      await engine.destroy();
    }
  });
});
