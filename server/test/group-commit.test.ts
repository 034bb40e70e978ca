/*
 * Checks, against real database files, that writes waiting in the SQLite writer share one commit
 * and still succeed or fail one by one. Two of the tests hold the writer inside an open
 * transaction, send work without awaiting it, poll until it is queued, and only then let go; the
 * other lets a transaction fail next to a plain write. What the callers were told is then compared
 * with the rows that are really stored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/storage/database.ts';
import { SqliteWriteError, type Writer } from '../src/storage/sqlite-worker.ts';
import { storesOf } from '../src/storage/stores.ts';
import { befriend, group, register, startService, type Client } from './support/harness.ts';
import { seedUser } from './support/seed.ts';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A database file on disk, as a deployment's. */
function diskPath() {
  const folder = mkdtempSync(join(tmpdir(), 'zintel-group-commit-'));
  folders.push(folder);
  return join(folder, 'zintel.db');
}

/**
 * A promise that other code settles. The executor runs at once, so the placeholder has been
 * replaced before the object is returned.
 */
function deferred() {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/** Waits (a bounded number of rounds) until this many requests wait in the writer. */
async function queued(writer: Writer, count: number) {
  // 500 rounds with a pause of 2 ms allow about a second or more; after that the throw below names
  // the problem, where an endless wait would only end in a test timeout.
  for (let round = 0; round < 500; round += 1) {
    if ((await writer.stats()).queued >= count) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error(`fewer than ${count} requests reached the writer`);
}

/**
 * Holds the writer inside an open transaction, so that every write sent meanwhile waits and goes
 * into the one transaction that commits when it is let go.
 */
async function holdWriter(database: Database) {
  // Two signals in opposite directions: `began` tells the caller that the insert has run and the
  // transaction is open, `release` tells the transaction that it may commit.
  const began = deferred();
  const release = deferred();
  const done = database.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('users')
      .values({
        id: 'holder',
        username: 'holder',
        username_key: 'holder',
        password_hash: 'x',
        created: 1,
      })
      .execute();
    began.resolve();
    await release.promise;
  });
  await began.promise;
  // `done` goes back inside an object and unawaited: it settles only after the release, so waiting
  // for it here, or returning it bare from an async function, would hang.
  return { release: release.resolve, done };
}

describe('group commit on SQLite on disk', () => {
  it('commits the writes that waited together, and fails only the one that broke a rule', async () => {
    const path = diskPath();
    const database = await openDatabase(`sqlite:${path}`);
    const writer = database.writer as Writer;
    const stores = storesOf(database);
    await seedUser(stores);
    await stores.accounts.insertSession('taken', 'u1', 1);
    await stores.rooms.createGroup('r1', 'crew', 'u1', [], 1);
    // Read after the seeding, so that the commits of the set-up are not counted.
    const before = (await writer.stats()).commits;

    const held = await holdWriter(database);
    // None of these is awaited here, because the held writer cannot finish any of them until the
    // release.
    const writes = [
      stores.accounts.insertSession('s1', 'u1', 2),
      stores.messages.insertMessage('r1', 'u1', 'first', 3),
      // The same token hash again: a primary key violation in the middle of the batch.
      stores.accounts.insertSession('taken', 'u1', 4),
      stores.messages.insertMessage('r1', 'u1', 'second', 5),
      stores.accounts.insertSession('s2', 'u1', 6),
    ];
    // Letting go earlier could commit the holder before all five writes had arrived; the rest
    // would need another commit and the count below would be off.
    await queued(writer, writes.length);
    held.release();
    const outcomes = await Promise.allSettled(writes);
    await held.done;

    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    const failure = (outcomes[2] as PromiseRejectedResult).reason as SqliteWriteError;
    expect(failure).toBeInstanceOf(SqliteWriteError);
    expect(failure.code).toBe('SQLITE_CONSTRAINT_PRIMARYKEY');
    // One wait for the disk served the holder and all five requests.
    expect((await writer.stats()).commits).toBe(before + 1);
    await database.close();

    // What a fresh connection finds on disk: each write once, the refused one left as it was.
    const check = new SQLite(path, { readonly: true });
    // The times tell the rows apart: `taken` still has created 1, so the refused insert with 4
    // neither added a row nor changed the old one.
    const sessions = check
      .prepare('SELECT token_hash, created FROM sessions ORDER BY created')
      .all();
    const messages = check.prepare('SELECT body FROM messages ORDER BY id').all();
    const users = check.prepare('SELECT id FROM users ORDER BY id').all();
    check.close();
    expect(sessions).toEqual([
      { token_hash: 'taken', created: 1 },
      { token_hash: 's1', created: 2 },
      { token_hash: 's2', created: 6 },
    ]);
    expect(messages).toEqual([{ body: 'first' }, { body: 'second' }]);
    expect(users).toEqual([{ id: 'holder' }, { id: 'u1' }]);
  });

  it('undoes a transaction that failed part way, and commits the writes beside it', async () => {
    const database = await openDatabase(`sqlite:${diskPath()}`);
    const stores = storesOf(database);
    await seedUser(stores);
    const failing = database.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('sessions')
        .values({ token_hash: 'gone', user_id: 'u1', created: 2, last_seen: 2 })
        .execute();
      throw new Error('changed its mind');
    });
    const beside = stores.accounts.insertSession('kept', 'u1', 3);
    // Checked before `beside` is awaited, so that the rejection has a handler by the time it
    // comes.
    await expect(failing).rejects.toThrow('changed its mind');
    await beside;
    const rows = await database.db.selectFrom('sessions').select('token_hash').execute();
    // `gone` had been inserted before the throw, so its absence shows the rollback, and `kept`
    // shows that the rollback took nothing else with it.
    expect(rows).toEqual([{ token_hash: 'kept' }]);
    await database.close();
  });
});

describe('shutting down', () => {
  it('answers and stores the messages of the batch in flight before it stops', async () => {
    const path = diskPath();
    const run = await startService({ config: { databaseUrl: `sqlite:${path}` } });
    const [owner, friend] = [await register(run.api), await register(run.api)];
    await befriend(run.api, owner, friend);
    const roomId = await group(run.api, owner, [friend]);
    const sender: Client = await run.connect(owner);
    await sender.emit('watch', { roomId });

    const held = await holdWriter(run.service.database);
    const bodies = ['one', 'two', 'three', 'four', 'five'];
    const answers = bodies.map((body) =>
      sender.emit('message', {
        roomId,
        body,
      }),
    );
    await queued(run.service.database.writer as Writer, bodies.length);
    // What SIGTERM does; the writes are still waiting for their commit when it starts.
    const closed = run.service.close();
    // Close first, release second: the other way round, the messages could be answered before the
    // shutdown began and the test would prove nothing.
    held.release();
    const answered = await Promise.all(answers);
    await closed;
    await held.done;

    expect(answered.map((answer) => [answer.ok, answer.message?.body])).toEqual(
      bodies.map((body) => [true, body]),
    );
    const check = new SQLite(path, { readonly: true });
    const stored = check.prepare('SELECT id, body FROM messages ORDER BY id').all();
    check.close();
    expect(stored).toEqual(
      answered.map((answer) => ({ id: answer.message?.id, body: answer.message?.body })),
    );
  });
});
