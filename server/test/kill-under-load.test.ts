/*
 * Starts the real service as a child process, loads it with messages from ten connected members,
 * kills it partway through and starts it again on the same database. Every acknowledged record is
 * kept in a map and, after each restart, compared with the full history read over REST. The rounds
 * share one database, one room and one map, so a later round also rechecks what earlier rounds
 * acknowledged. Whatever a helper creates is put on a shared cleanup list that is worked through
 * at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { MessageRecord } from '@zintel/protocol';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { postgresMissing } from './support/engines.ts';
import { Api, befriend, connect, group, register, type User } from './support/harness.ts';
import { skipUnless } from './support/skips.ts';

/**
 * The service as `npm start` runs it, in a process of its own, killed with SIGKILL while messages
 * are being written: whatever it acknowledged must be in the history after a restart.
 */
const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
/** tsx's loader by its path: the service runs in a folder of its own, outside the repository. */
const TSX = pathToFileURL(
  join(dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist', 'loader.mjs'),
).href;
const ROUNDS = Number(process.env.ZINTEL_CRASH_ROUNDS ?? 2);
const MEMBERS = 10;
/** Each member's messages of a round stay within the message limit (20 per 10 s). */
const BURST = 20;
/** Messages each member keeps on their way at once. */
const IN_FLIGHT = 4;

/**
 * A `DATABASE_URL` with any other scheme, such as `sqlite:`, counts as having no PostgreSQL here.
 */
const postgresUrl = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '')
  ? process.env.DATABASE_URL!
  : null;

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  // Runs the newest cleanup first: the child processes are killed before the working folder and
  // the database they use are removed. `splice(0)` empties the list as it hands the entries over.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Started {
  child: ChildProcess;
  url: string;
}

/**
 * Resolves once the child has printed its address. The port is not known beforehand, so the URL
 * has to be read from the output, and each restart may bring a different one.
 */
function start(databaseUrl: string, cwd: string): Promise<Started> {
  const child = spawn(process.execPath, ['--import', TSX, MAIN], {
    cwd,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: databaseUrl,
      REDIS_URL: '',
      METRICS_ADDRESS: 'off',
      LIVEKIT_URL: '',
      LIVEKIT_API_KEY: '',
      LIVEKIT_API_SECRET: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  cleanups.push(async () => void child.kill('SIGKILL'));
  return new Promise((resolve, reject) => {
    let output = '';
    const seen = (chunk: Buffer) => {
      // One line may arrive split over several chunks, so the pattern is tried on everything
      // received so far. Further matches after the first do nothing, because a promise settles
      // only once.
      output += chunk.toString();
      const found = /Zintel is running at (http:\/\/\S+)/.exec(output);
      if (found?.[1]) resolve({ child, url: found[1] });
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', seen);
    // Matters only before the address is seen: it turns a failed start into an error carrying the
    // output. After that the promise is settled, so the deliberate kill rejects nothing.
    child.once('exit', (code) => reject(new Error(`the service exited (${code}): ${output}`)));
  });
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // The listener goes on before the signal so that the exit cannot be missed. The child must
    // still be running when this is called, because a past exit is not emitted again and the
    // promise would stay pending.
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/**
 * Collects the whole room by walking backwards from the newest page. Each older page is put in
 * front of what is already there, so the result stays in ascending order, and the walk ends at the
 * first empty page.
 */
async function history(api: Api, roomId: string, token: string): Promise<MessageRecord[]> {
  const all: MessageRecord[] = [];
  let before: number | null = null;
  for (;;) {
    const query: string = before === null ? '' : `?before=${before}`;
    const page = await api.get<{ messages: MessageRecord[] }>(
      `/rooms/${roomId}/messages${query}`,
      token,
    );
    expect(page.status).toBe(200);
    all.unshift(...page.body.messages);
    if (page.body.messages.length === 0) return all;
    // Pages are ascending, so the first message is the oldest one and its id bounds the next
    // request. A page with ids 51 to 100 leads to `?before=51`.
    before = page.body.messages[0]?.id ?? null;
  }
}

async function sqliteUrl() {
  const dir = mkdtempSync(join(tmpdir(), 'zintel-crash-'));
  cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
  return `sqlite:${join(dir, 'zintel.db')}`;
}

/**
 * Creates an empty database under a random name, so that runs sharing one server do not collide,
 * and returns its URL. The administrative statements connect through the original URL, because
 * PostgreSQL refuses to drop the database a session is connected to.
 */
async function postgresDatabase(url: string) {
  const name = `zintel_crash_${randomBytes(6).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  // `FORCE` ends sessions still open on the database, which would otherwise make the drop fail.
  cleanups.push(() => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
  const target = new URL(url);
  // Only the path is replaced, so host, credentials and query options carry over from the given
  // URL.
  target.pathname = `/${name}`;
  return target.toString();
}

/**
 * Each row holds a title, a function that makes the database and a reason to skip, or null. The
 * function is called inside the test body, so a skipped row creates nothing.
 */
const engines: [string, () => Promise<string>, string | null][] = [
  ['SQLite on disk', sqliteUrl, null],
  ['PostgreSQL', () => postgresDatabase(postgresUrl ?? ''), postgresMissing],
];

describe.each(engines)('kill -9 under load, %s', (_name, database, missing) => {
  it(
    'keeps every acknowledged message, once and unchanged',
    { ...skipUnless(missing), timeout: 120_000 },
    async () => {
      const databaseUrl = await database();
      const cwd = mkdtempSync(join(tmpdir(), 'zintel-crash-cwd-'));
      cleanups.push(async () => rmSync(cwd, { recursive: true, force: true }));
      let service = await start(databaseUrl, cwd);
      let api = new Api(service.url);
      const [owner, ...rest] = await Promise.all(
        Array.from({ length: MEMBERS }, () => register(api)),
      );
      const members = [owner, ...rest] as User[];
      for (const member of rest) await befriend(api, member, owner as User);
      const roomId = await group(api, owner as User, rest);
      // Lives outside the round loop on purpose: a message acknowledged in round 0 must also
      // survive the kill of round 1.
      const acknowledged = new Map<number, MessageRecord>();

      for (let round = 0; round < ROUNDS; round += 1) {
        const clients = await Promise.all(
          members.map((member) => connect(service.url, member.token)),
        );
        let acked = 0;
        let stopped = false;
        let enough: () => void = () => {};
        const halfway = new Promise<void>((resolve) => (enough = resolve));
        // A steady load, each member with a few messages on their way, sending the next as one
        // is answered: the kill meets writes in flight however many answers one commit brings at
        // once, and the messages after it are never sent.
        const lanes = clients.flatMap((client, index) => {
          // One counter is shared by the member's four lanes. `next++` runs before the lane
          // awaits, so no two lanes take the same number, and every body is unique across rounds,
          // members and messages.
          let next = 0;
          const lane = async () => {
            while (!stopped && next < BURST) {
              const body = `round ${round} member ${index} message ${next++}`;
              // The second callback swallows only a rejected send, as a kill can cause. A failed
              // `expect` in the first callback still rejects the lane, and with it the test.
              await client.emit('message', { roomId, body }).then(
                (answer) => {
                  if (!answer.ok || !answer.message) return;
                  expect(answer.message.body).toBe(body);
                  acknowledged.set(answer.message.id, answer.message);
                  // With 10 members and 20 messages each, a third of 200 is about 66.7, so the
                  // 67th acknowledgement releases the kill.
                  if (++acked >= (MEMBERS * BURST) / 3) enough();
                },
                () => undefined,
              );
            }
          };
          return Array.from({ length: IN_FLIGHT }, lane);
        });
        await halfway;
        // The signal is sent during this call, and no lane can run before `stopped` is set. The
        // lanes then leave their loops as their pending sends settle.
        const dead = killed(service.child);
        stopped = true;
        await dead;
        // Waiting for the lanes makes sure the last acknowledgements are in the map before the
        // history is compared.
        await Promise.all(lanes);
        for (const client of clients) client.close();
        // Had all 200 been acknowledged, the kill would have interrupted no message and the round
        // would prove nothing.
        expect(acked).toBeLessThan(MEMBERS * BURST);

        service = await start(databaseUrl, cwd);
        api = new Api(service.url);
        // The owner's token dates from before the first kill, so this read also needs the session
        // to have survived the restart.
        const stored = await history(api, roomId, (owner as User).token);
        const ids = stored.map((message) => message.id);
        expect(new Set(ids).size).toBe(ids.length);
        const bodies = stored.map((message) => message.body);
        // Each body is sent once, so a repeated body means one message was stored twice, even
        // under different ids.
        expect(new Set(bodies).size).toBe(bodies.length);
        const byId = new Map(stored.map((message) => [message.id, message]));
        for (const [id, sent] of acknowledged) {
          // A lost message gives `undefined` here and fails. Messages stored without an
          // acknowledgement reaching the client are allowed, since only acknowledged ids are
          // looked up.
          expect(byId.get(id)).toEqual(sent);
        }
      }
      await killed(service.child);
    },
  );
});
