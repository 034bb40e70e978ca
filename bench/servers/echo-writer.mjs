// The durable echo's one SQLite writer, in a worker thread so that the wait for the disk does not
// hold up the event loop that serves the sockets, as the service's own writer does. Plain
// JavaScript: a worker thread starts without the TypeScript loader of the process that made it.
//
// Group commit: every list of messages that arrived while a commit waited for the disk goes into
// the next transaction together, one flush for all of them. Each list is answered, in one message,
// with the ids it was given once the transaction holding it has committed.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const port = parentPort;
const db = new SQLite(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec(`CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY,
  room_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  body TEXT NOT NULL,
  created INTEGER NOT NULL
)`);
const insert = db.prepare(
  'INSERT INTO messages (room_id, user_id, body, created) VALUES (?, ?, ?, ?)',
);

/** One transaction for every list waiting; yields each list's ids, in order. */
const commit = db.transaction((lists) =>
  lists.map(({ messages }) =>
    messages.map((m) => Number(insert.run(m.roomId, m.userId, m.body, m.created).lastInsertRowid)),
  ),
);

port.on('message', (first) => {
  const lists = [];
  let closing = false;
  for (let next = { message: first }; next; next = receiveMessageOnPort(port)) {
    if (next.message.type === 'close') closing = true;
    else lists.push(next.message);
  }
  if (lists.length > 0) {
    const ids = commit(lists);
    port.postMessage({
      answers: lists.map((list, index) => ({ batch: list.batch, ids: ids[index] })),
    });
  }
  if (closing) {
    db.close();
    port.postMessage({ closed: true });
  }
});
