// The one SQLite writer, in a worker thread so that no commit's wait for the disk holds up the
// event loop that serves sockets and HTTP. Plain JavaScript: a worker thread starts without the
// TypeScript loader of the process that made it.
//
// Group commit: every request that arrives while a commit is under way is run into the next
// transaction, so one flush to disk serves all of them. Each request runs inside a savepoint of
// its own; a request that fails rolls back to its savepoint and only it is answered with the
// error. The others are answered only once the transaction that holds them has committed.
//
// Answers go back in lists, one message for everything that became known together (a commit's
// answers, the failures and immediate answers of one turn), since each message costs the event
// loop that serves sockets a wake-up of its own.
//
// Requests (all carry an `id`, answered once with { id, result } or { id, error }):
//   unit      { queries }      statements run together, answered after the commit
//   begin     { tx }           opens an interactive transaction (queued while another is open)
//   query     { tx, sql, parameters }  one statement of that transaction, answered at once
//   commit    { tx }           ends it; answered after the commit
//   rollback  { tx }           undoes it; answered at once
//   close     {}               commits what is in flight, answers it, closes the database
//   stats     {}               answered at once, never queued: commits so far, requests waiting
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const { path, pragmas, maxBatch } = workerData;
const port = parentPort;
const db = new SQLite(path);
for (const pragma of pragmas) db.pragma(pragma);

const statements = new Map();
function prepare(sql) {
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    if (statements.size >= 500) statements.delete(statements.keys().next().value);
    statements.set(sql, statement);
  }
  return statement;
}

function run({ sql, parameters }) {
  const statement = prepare(sql);
  if (statement.reader) return { rows: statement.all(parameters) };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
}

const errorOf = (error) => ({
  message: error instanceof Error ? error.message : String(error),
  code: typeof error?.code === 'string' ? error.code : undefined,
});

/** Answers not sent yet; `flush` sends them as one message. */
let outbox = [];

function reply(answer) {
  outbox.push(answer);
}

function flush() {
  if (outbox.length === 0) return;
  port.postMessage(outbox);
  outbox = [];
}

/** Requests not run yet, in arrival order. */
const queue = [];
/** Answers held back until the open transaction commits. */
let held = [];
let inTransaction = false;
/** The interactive transaction under way; only its own requests run until it ends. */
let open = null;
let closing = null;

function ensureTransaction() {
  if (inTransaction) return;
  db.exec('BEGIN IMMEDIATE');
  inTransaction = true;
}

function commit() {
  if (!inTransaction) return;
  const answers = held;
  held = [];
  inTransaction = false;
  try {
    db.exec('COMMIT');
    commits += 1;
  } catch (error) {
    // The whole transaction is gone: nothing of it is stored, so nothing of it is acknowledged.
    if (db.inTransaction) db.exec('ROLLBACK');
    const failed = errorOf(error);
    for (const answer of answers) reply({ id: answer.id, error: failed });
    return;
  }
  for (const answer of answers) reply(answer);
}

/**
 * Some failures (a full disk, an I/O error) make SQLite roll back the whole transaction, not only
 * the statement: then the held answers' writes are gone too, and each of them gets the error.
 */
function checkTransaction(error) {
  if (!inTransaction || db.inTransaction) return false;
  inTransaction = false;
  const failed = errorOf(error);
  for (const answer of held) reply({ id: answer.id, error: failed });
  held = [];
  if (open !== null) aborted.add(open);
  open = null;
  return true;
}

/** Interactive transactions lost with their batch: their next statements fail. */
const aborted = new Set();

function savepointed(work) {
  ensureTransaction();
  db.exec('SAVEPOINT request');
  try {
    const result = work();
    db.exec('RELEASE request');
    return { result };
  } catch (error) {
    if (!checkTransaction(error)) {
      db.exec('ROLLBACK TO request');
      db.exec('RELEASE request');
    }
    return { error: errorOf(error) };
  }
}

/** Runs one request; false when it has to wait for the interactive transaction under way. */
function handle(request) {
  switch (request.type) {
    case 'unit': {
      const outcome = savepointed(() => request.queries.map(run));
      if (outcome.error) reply({ id: request.id, error: outcome.error });
      else held.push({ id: request.id, result: outcome.result });
      return;
    }
    case 'begin':
      ensureTransaction();
      db.exec('SAVEPOINT interactive');
      open = request.tx;
      reply({ id: request.id, result: null });
      return;
    case 'query':
      if (aborted.has(request.tx)) {
        reply({ id: request.id, error: { message: 'the transaction was rolled back' } });
        return;
      }
      try {
        reply({ id: request.id, result: run(request) });
      } catch (error) {
        checkTransaction(error);
        reply({ id: request.id, error: errorOf(error) });
      }
      return;
    case 'commit':
      if (aborted.delete(request.tx)) {
        reply({ id: request.id, error: { message: 'the transaction was rolled back' } });
        return;
      }
      db.exec('RELEASE interactive');
      open = null;
      held.push({ id: request.id, result: null });
      return;
    case 'rollback':
      if (!aborted.delete(request.tx)) {
        db.exec('ROLLBACK TO interactive');
        db.exec('RELEASE interactive');
        open = null;
      }
      reply({ id: request.id, result: null });
      return;
    case 'close':
      closing = request;
      return;
  }
}

let commits = 0;

function accept(request) {
  if (request.type === 'stats') {
    reply({ id: request.id, result: { commits, queued: queue.length } });
  } else {
    queue.push(request);
  }
}

function drain() {
  for (;;) {
    const next = receiveMessageOnPort(port);
    if (!next) return;
    accept(next.message);
  }
}

/** The next request that may run now: while a transaction is open, only its own. */
function takeNext() {
  if (open === null) return queue.shift();
  const index = queue.findIndex((request) => request.tx === open);
  return index === -1 ? undefined : queue.splice(index, 1)[0];
}

function pump() {
  for (;;) {
    drain();
    let ran = 0;
    for (let request = takeNext(); request; request = takeNext()) {
      try {
        handle(request);
      } catch (error) {
        // Beginning a transaction can fail too (the file locked by another program past the busy
        // timeout): that request is refused and the writer goes on with the next.
        checkTransaction(error);
        reply({ id: request.id, error: errorOf(error) });
      }
      ran += 1;
      if (ran >= maxBatch) break;
      drain();
    }
    // What is known before the wait for the disk (failures, answers of an interactive
    // transaction) goes out first.
    flush();
    // An interactive transaction waits for its caller's next statement; commit only between.
    if (open !== null) return;
    commit();
    flush();
    if (closing && queue.length === 0) {
      db.close();
      port.postMessage([{ id: closing.id, result: null }]);
      port.close();
      return;
    }
    if (ran === 0) return;
  }
}

port.on('message', (request) => {
  accept(request);
  pump();
});
port.postMessage([{ id: 0, result: 'ready' }]);
