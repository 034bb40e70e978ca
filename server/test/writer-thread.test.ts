import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

interface Answer {
  id: number;
  result?: unknown;
  error?: { message: string; code?: string };
}

const folders: string[] = [];
const workers: Worker[] = [];
afterEach(async () => {
  await Promise.all(workers.splice(0).map((worker) => worker.terminate()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The writer thread spoken to as the service speaks to it, every message it sends kept: what the
 * answers are, and how they were grouped into messages.
 */
async function startWriter() {
  const folder = mkdtempSync(join(tmpdir(), 'zintel-writer-'));
  folders.push(folder);
  const path = join(folder, 'writer.db');
  const setUp = new SQLite(path);
  setUp.pragma('journal_mode = WAL');
  setUp.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL UNIQUE)');
  setUp.close();
  const worker = new Worker(new URL('../src/storage/writer-thread.js', import.meta.url), {
    workerData: { path, pragmas: ['synchronous = FULL'], maxBatch: 1000 },
  });
  workers.push(worker);
  const messages: Answer[][] = [];
  const answers = new Map<number, Answer>();
  const waiters: { id: number; resolve(answer: Answer): void }[] = [];
  worker.on('message', (message: Answer[]) => {
    messages.push(message);
    for (const answer of message) {
      answers.set(answer.id, answer);
      for (const waiter of waiters.filter((w) => w.id === answer.id)) waiter.resolve(answer);
    }
  });
  const answered = (id: number) =>
    new Promise<Answer>((resolve) => {
      const known = answers.get(id);
      if (known) resolve(known);
      else waiters.push({ id, resolve });
    });
  await answered(0);
  messages.length = 0;
  return {
    path,
    messages,
    answered,
    send: (request: { id: number } & Record<string, unknown>) => worker.postMessage(request),
  };
}

const insert = (body: string) => ({
  sql: 'INSERT INTO notes (body) VALUES (?)',
  parameters: [body],
});

describe('the SQLite writer thread', () => {
  it('answers every request of a batch once, a commit’s answers in one message', async () => {
    const writer = await startWriter();
    // An interactive transaction holds the writer, so that everything below waits for one turn.
    writer.send({ id: 1, type: 'begin', tx: 1 });
    await writer.answered(1);
    writer.send({ id: 2, type: 'query', tx: 1, ...insert('held') });
    await writer.answered(2);
    writer.messages.length = 0;

    const units = ['a', 'b', 'held', 'c', 'd'].map((body, index) => ({
      id: 10 + index,
      type: 'unit',
      queries: [insert(body)],
    }));
    for (const unit of units) writer.send(unit);
    // A second interactive transaction in the same batch, sent in one go.
    writer.send({ id: 20, type: 'begin', tx: 2 });
    writer.send({ id: 21, type: 'query', tx: 2, ...insert('e') });
    writer.send({ id: 22, type: 'commit', tx: 2 });
    writer.send({ id: 3, type: 'commit', tx: 1 });
    const ids = [3, ...units.map((unit) => unit.id), 20, 21, 22];
    const all = await Promise.all(ids.map((id) => writer.answered(id)));

    const byId = new Map(all.map((answer) => [answer.id, answer]));
    // The unit that broke the unique rule, and only it, is refused; its batch goes on.
    expect(byId.get(12)?.error?.code).toBe('SQLITE_CONSTRAINT_UNIQUE');
    for (const id of [10, 11, 13, 14, 21]) {
      expect(byId.get(id)?.error).toBeUndefined();
    }
    // Two messages for the whole turn: what was known before the wait for the disk, then what
    // waited for the commit.
    const grouped = writer.messages.map((message) =>
      message.map((answer) => answer.id).sort((a, b) => a - b),
    );
    expect(grouped).toEqual([
      [12, 20, 21],
      [3, 10, 11, 13, 14, 22],
    ]);

    const check = new SQLite(writer.path, { readonly: true });
    const bodies = check.prepare('SELECT body FROM notes ORDER BY id').pluck().all();
    check.close();
    expect(bodies).toEqual(['held', 'a', 'b', 'c', 'd', 'e']);
  });
});
