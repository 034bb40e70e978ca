// `npm run bench`: starts the service, the bare Socket.IO reference, the LiveKit media server and
// headless Chromium itself, measures on loopback with bounded counts, prints one table and writes
// it as JSON outside the repository.
//
//   npm run bench                       every measure but the rolling restart and the aging row
//   npm run bench -- --only=3,4         some of them (1–13)
//   npm run bench -- --quick            smaller counts, for trying the bench itself
//   npm run bench -- --repeat=2         every measure twice, goals judged on the median
//   npm run bench -- --only=12          the rolling restart, which runs only when named
//   npm run bench -- --only=13          the aging row (500 turns, about 14 minutes), the same
//   BENCH_POSTGRES_URL=postgres://…     measures 3, 7 and 9 again on PostgreSQL
import { availableParallelism, cpus, totalmem } from 'node:os';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Counts, Run } from './lib/context.ts';
import { startHelper, type Helper } from './lib/processes.ts';
import { Report } from './lib/report.ts';
import { ensureLivekit, startLivekit } from '../scripts/livekit.mjs';
import { chromiumPath, launch, writeTone } from './lib/browser.ts';
import { freeTcpPort, freeUdpPort } from '../scripts/ports.mjs';
import { measureAppLoad } from './measures/app-load.ts';
import { measureCapacity } from './measures/capacity.ts';
import { measureFanout } from './measures/fanout.ts';
import { measureLoad } from './measures/load.ts';
import { measureSignIn } from './measures/sign-in.ts';
import { measureUploadLimits } from './measures/upload-limits.ts';
import { postgresDatabase } from './lib/postgres.ts';
import { measureMessages } from './measures/messages.ts';
import { measureAwayFanout, measurePushLatency } from './measures/push.ts';
import { PushReceiver } from '../server/test/support/push-receiver.ts';
import { measureRoomsHeld } from './measures/rooms-held.ts';
import { measureRoomList } from './measures/room-list.ts';
import { measureRoomsTalk } from './measures/rooms-talk.ts';
import { measureTextScreen } from './measures/text-screen.ts';
import { measureAging } from './measures/aging.ts';
import { measureVoice } from './measures/voice.ts';
import { measureRestarts } from './measures/restarts.ts';
import { restartDuringLimitMs } from './lib/goals.ts';
import type { Echoes } from './lib/references.ts';
import { redisMissing } from './lib/redis-server.ts';
import { startPostgres } from '../scripts/test-services.mjs';

const FULL: Counts = {
  messages: 200,
  chatty: 200,
  held: [1000, 5000],
  fanoutMembers: 50,
  fanoutSeconds: 8,
  turns: 100,
  agingTurns: 500,
  joined: [1, 10, 30],
  loads: 20,
  screenMessages: 40,
  list: { rooms: 200, messagesPerRoom: 1000, count: 400 },
  restartUsers: [2000, 10000],
  restartSteadySeconds: 20,
};
const QUICK: Counts = {
  ...FULL,
  messages: 60,
  held: [500, 1000],
  fanoutSeconds: 4,
  turns: 8,
  agingTurns: 40,
  joined: [1, 4],
  loads: 2,
  screenMessages: 10,
  list: { rooms: 50, messagesPerRoom: 200, count: 80 },
  restartUsers: [300],
  restartSteadySeconds: 8,
};

const args = process.argv.slice(2);
const repeatArg = args.find((arg) => /^--repeat(=|$)/.test(arg));
const repeats = Math.max(
  1,
  Number(
    repeatArg?.includes('=')
      ? repeatArg.slice('--repeat='.length)
      : (args[args.indexOf('--repeat') + 1] ?? 1),
  ) || 1,
);

const only = args
  .find((arg) => arg.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',');
/**
 * The rolling restart takes long and needs more than the others, and the aging row's 500 turns
 * take about 14 minutes: each runs only when named.
 */
const OPT_IN = [12, 13];
const wanted = (measure: number) =>
  only ? only.includes(String(measure)) : !OPT_IN.includes(measure);
const chosenCounts = args.includes('--quick') ? QUICK : FULL;
const restartUsersArg = args.find((arg) => arg.startsWith('--restart-users='));
const counts: Counts = restartUsersArg
  ? {
      ...chosenCounts,
      restartUsers: restartUsersArg
        .slice('--restart-users='.length)
        .split(',')
        .map(Number)
        .filter((users) => users > 0),
    }
  : chosenCounts;

/** The whole run ends by itself after this, whatever hangs: 30 minutes a repetition, more with 12. */
const DEADLINE_MS = repeats * (30 + (wanted(12) ? 15 * counts.restartUsers.length : 0)) * 60_000;

const base = process.env.BENCH_DIR ?? '/tmp/zintel-bench';
const stamp = new Date().toISOString().replace(/[:.]/g, '-');
const dir = join(base, `run-${stamp}`);
mkdirSync(dir, { recursive: true });
const output = process.env.BENCH_OUT ?? join(base, 'results.json');

const report = new Report();
report.repeats = repeats;
const helpers = new Set<Helper>();
const cleanups: (() => Promise<void>)[] = [];
const log = (line: string) =>
  console.log(`[${((performance.now() - t0) / 1000).toFixed(0).padStart(4)} s] ${line}`);
const t0 = performance.now();

const run: Run = {
  dir,
  report,
  log,
  counts,
  async startHelper(name, file, env = {}) {
    const helper = await startHelper(name, file, join(dir, `${name}.log`), env);
    helpers.add(helper);
    const stop = helper.stop.bind(helper);
    helper.stop = async () => {
      helpers.delete(helper);
      await stop();
    };
    return helper;
  },
};

async function stopEverything() {
  await Promise.allSettled([...helpers].map((helper) => helper.stop()));
  await Promise.allSettled(cleanups.splice(0).map((cleanup) => cleanup()));
}

const watchdog = setTimeout(() => {
  console.error(`The bench ran over ${DEADLINE_MS / 60_000} minutes; stopping everything.`);
  void stopEverything().finally(() => process.exit(2));
}, DEADLINE_MS);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void stopEverything().finally(() => process.exit(130)));
}

/** A database file of its own for each repetition, so that a run's users do not meet the last's. */
const perRun = (name: string) => `${name}-${report.run}.db`;

/**
 * The service as `npm start` runs it, without voice, on its own database: a file, or a
 * `postgres://` URL.
 */
async function startService(name: string, database: string, env: Record<string, string> = {}) {
  const helper = await run.startHelper(name, 'servers/service.ts', {
    HOST: '127.0.0.1',
    PORT: '0',
    DATABASE_URL: database.startsWith('postgres') ? database : `sqlite:${database}`,
    REDIS_URL: '',
    LIVEKIT_URL: '',
    LIVEKIT_API_KEY: '',
    LIVEKIT_API_SECRET: '',
    LIVEKIT_API_URL: '',
    APP_ORIGINS: '',
    BENCH_PASSWORD_LOG_N: '10',
    ...env,
  });
  return { helper, url: await helper.request<string>('url') };
}

/**
 * The bare Socket.IO server, in a helper process of its own; given a file, it commits every
 * message to it before answering.
 */
async function startEcho(name: string, database?: string) {
  const helper = await run.startHelper(
    name,
    'servers/echo.ts',
    database ? { ECHO_DATABASE: database } : {},
  );
  return { helper, url: await helper.request<string>('url') };
}

/** A folder of this run in memory-backed files, removed at the end; null where there is none. */
function tmpfsDir(): string | null {
  if (!existsSync('/dev/shm')) return null;
  const folder = mkdtempSync('/dev/shm/zintel-bench-');
  cleanups.push(async () => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

let failed = false;

/** Runs one measure; a failure is reported in the table and the other measures still run. */
async function attempt(measure: string, work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch (error) {
    failed = true;
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    console.error(text);
    report.skip(measure, `failed: ${text.split('\n')[0] ?? ''}`);
  }
}

async function serviceMeasures() {
  const tmpfs = tmpfsDir();
  // The durable echo's file lies on disk beside the service's, so both wait for the same disk.
  const echoes = {
    plain: await startEcho('echo'),
    durable: await startEcho('echo-durable', join(dir, perRun('echo'))),
  };
  // Messages and fan-out go through a database on disk, as a deployment's do.
  const service = await startService('service-messages', join(dir, perRun('messages')));
  if (wanted(3)) {
    const onTmpfs = tmpfs
      ? async () => {
          const started = await startService('service-tmpfs', join(tmpfs, perRun('messages')));
          return { url: started.url, stop: () => started.helper.stop() };
        }
      : null;
    await attempt('3', () => measureMessages(run, service, echoes, onTmpfs));
  }
  if (wanted(4)) await attempt('4 fan-out', () => measureFanout(run, service, echoes));
  await service.helper.stop();
  if (wanted(10)) {
    // On a database on disk, where the free space is what a deployment has.
    const limited = await startService('service-uploads', join(dir, perRun('uploads')));
    await attempt('10', () => measureUploadLimits(run, limited));
    await limited.helper.stop();
  }
  if (wanted(7)) await loadMeasures(echoes, 'SQLite', (name) => join(dir, perRun(name)));
  const postgres = process.env.BENCH_POSTGRES_URL;
  if (postgres && (wanted(3) || wanted(7))) {
    // The same rows again with PostgreSQL as the database, each service on a database of its own.
    const database = (name: string) =>
      postgresDatabase(postgres, `${stamp}-${name}-${report.run}`, cleanups);
    if (wanted(3)) {
      const first = report.rows.length;
      const started = await startService('service-messages-pg', await database('messages'));
      await attempt('3 (PostgreSQL)', () => measureMessages(run, started, echoes, null));
      for (const row of report.rows.slice(first)) {
        row.measure += ' (PostgreSQL)';
        // Goals read the SQLite rows; these are not a repetition of them.
        if (row.key) row.key += '.postgresql';
      }
      await started.helper.stop();
    }
    if (wanted(7)) await loadMeasures(echoes, 'PostgreSQL', database);
  }
  if (wanted(11)) {
    await pushMeasures(echoes, 'SQLite', (name) => join(dir, perRun(name)));
    if (postgres) {
      await pushMeasures(echoes, 'PostgreSQL', (name) =>
        postgresDatabase(postgres, `${stamp}-${name}-${report.run}`, cleanups),
      );
    }
  }
  if (wanted(4)) {
    // Only set-up writes to this database, so memory-backed files keep thousands of sign-ups quick.
    const file = join(tmpfs ?? dir, perRun('capacity'));
    await attempt('4 capacity', async () =>
      measureCapacity(
        run,
        {
          setUp: await startService('service-capacity-setup', file),
          start: () => startService('service-capacity', file),
        },
        () => startEcho('echo-capacity'),
      ),
    );
  }
  await echoes.plain.helper.stop();
  await echoes.durable.helper.stop();
}

/** Measure 11 on one engine: pushes to a push service of the bench's own on loopback. */
async function pushMeasures(
  echoes: Echoes<{ url: string; helper: Helper }>,
  engine: string,
  database: (name: string) => string | Promise<string>,
) {
  const receiver = await new PushReceiver().start();
  try {
    const started = await startService(`service-push-${engine}`, await database('push'), {
      PUSH_ALLOW_HOSTS: receiver.host,
    });
    const service = { ...started, receiver };
    await attempt(`11 push (${engine})`, () => measurePushLatency(run, service, engine));
    await attempt(`11 push, all away (${engine})`, () =>
      measureAwayFanout(run, service, echoes, engine),
    );
    await started.helper.stop();
  } finally {
    await receiver.close();
  }
}

/** Measure 7 on one engine: the load rows, then sign-in at the real hashing cost. */
async function loadMeasures(
  echoes: Echoes<{ url: string; helper: Helper }>,
  engine: string,
  database: (name: string) => string | Promise<string>,
) {
  const loaded = await startService(`service-load-${engine}`, await database('load'));
  await attempt(`7 load (${engine})`, () => measureLoad(run, loaded, echoes, engine));
  await loaded.helper.stop();
  // At the service's own cost, as a deployment hashes.
  const signing = await startService(`service-sign-in-${engine}`, await database('sign-in'), {
    BENCH_PASSWORD_LOG_N: '',
  });
  await attempt(`7 sign-in (${engine})`, () => measureSignIn(run, signing, engine));
  await signing.helper.stop();
}

/** Measure 9: the room list, on a database file on disk and, when given, on PostgreSQL. */
async function listMeasures() {
  const { rooms, messagesPerRoom, count } = counts.list;
  const start = async (database: string) => {
    const started = await startService('service-list', database);
    return { url: started.url, stop: () => started.helper.stop() };
  };
  await attempt('9 (SQLite)', () =>
    measureRoomList(
      run,
      'SQLite',
      join(dir, perRun('list')),
      start,
      { rooms, messagesPerRoom },
      count,
    ),
  );
  const postgres = process.env.BENCH_POSTGRES_URL;
  if (postgres) {
    await attempt('9 (PostgreSQL)', async () =>
      measureRoomList(
        run,
        'PostgreSQL',
        await postgresDatabase(postgres, `${stamp}-list-${report.run}`, cleanups),
        start,
        { rooms, messagesPerRoom },
        count,
      ),
    );
  }
}

let chromiumVersion: string | null = null;

let mediaStarted: Promise<Record<string, string> | null> | undefined;

/** One LiveKit server for every repetition of the run. */
const startMedia = () => (mediaStarted ??= startLivekitServer());

/** A LiveKit server in development mode on loopback, on ports of its own; null when there is none. */
async function startLivekitServer(): Promise<Record<string, string> | null> {
  const { binary, reason } = ensureLivekit({ log });
  if (!binary) {
    report.note(`no LiveKit media server: ${reason}`);
    return null;
  }
  const media = await startLivekit({
    binary,
    ports: { http: await freeTcpPort(), rtcTcp: await freeTcpPort(), rtcUdp: await freeUdpPort() },
    logFile: join(dir, 'livekit.log'),
    configDir: dir,
  });
  cleanups.push(() => media.stop());
  return {
    LIVEKIT_URL: media.url,
    LIVEKIT_API_URL: media.apiUrl,
    LIVEKIT_API_KEY: media.key,
    LIVEKIT_API_SECRET: media.secret,
  };
}

/**
 * The rolling restart: PostgreSQL from BENCH_POSTGRES_URL or one of the run's own (keeping its
 * defaults for the disk), Redis and LiveKit of the run's own.
 */
async function restartMeasures() {
  const missing = redisMissing();
  if (missing) {
    report.skip('12', missing);
    return;
  }
  const media = await startMedia();
  if (!media) {
    report.skip('12', 'no media server');
    return;
  }
  let postgres = process.env.BENCH_POSTGRES_URL;
  if (!postgres) {
    const started = await startPostgres({ durable: true });
    if ('reason' in started) {
      report.skip('12', started.reason);
      return;
    }
    cleanups.push(async () => started.stop());
    postgres = started.url;
  }
  for (const size of counts.restartUsers) {
    await attempt(`12 restarts (${size})`, () =>
      measureRestarts(
        run,
        {
          postgres: postgres ?? '',
          media,
          steadySeconds: counts.restartSteadySeconds,
          onCleanup: (stop) => cleanups.push(stop),
        },
        size,
        { duringP99Ms: restartDuringLimitMs(size) },
      ),
    );
  }
}

async function browserMeasures() {
  if (!chromiumPath()) {
    for (const measure of [5, 1, 2, 6, 8, 13].filter(wanted)) {
      report.skip(String(measure), 'no Chromium (apt-get install chromium, or set CHROMIUM)');
    }
    return;
  }
  const voice = [1, 2, 6, 13].some(wanted);
  const media = voice ? await startMedia() : null;
  const service = await startService('service-app', join(dir, perRun('app')), media ?? {});
  const tone = writeTone(join(dir, 'tone.wav'));
  const args = [`--use-file-for-fake-audio-capture=${tone}`];
  const browser = await launch(args);
  cleanups.push(() => browser.close());
  chromiumVersion = browser.version();
  if (wanted(5)) await attempt('5', () => measureAppLoad(run, browser, service.url));
  if (wanted(8)) {
    const echo = await startEcho('echo-screen');
    await attempt('8', () => measureTextScreen(run, browser, service.url, echo));
    await echo.helper.stop();
  }
  if (voice && !media) {
    for (const measure of [1, 2, 6, 13].filter(wanted)) {
      report.skip(String(measure), 'no media server');
    }
  } else {
    if ((wanted(1) || wanted(2)) && media) {
      const talkMedia = {
        url: media.LIVEKIT_URL ?? '',
        key: media.LIVEKIT_API_KEY ?? '',
        secret: media.LIVEKIT_API_SECRET ?? '',
      };
      await attempt('1–2', () => measureVoice(run, browser, service.url, talkMedia));
    }
    if (wanted(13) && media) {
      const talkMedia = {
        url: media.LIVEKIT_URL ?? '',
        key: media.LIVEKIT_API_KEY ?? '',
        secret: media.LIVEKIT_API_SECRET ?? '',
      };
      await attempt('13', () => measureAging(run, browser, service.url, talkMedia));
    }
  }
  await browser.close();
  // Each count in a browser of its own, so that its processes hold nothing else.
  if (media && wanted(6)) {
    await attempt('6', () =>
      measureRoomsHeld(
        run,
        service.url,
        {
          url: media.LIVEKIT_URL ?? '',
          key: media.LIVEKIT_API_KEY ?? '',
          secret: media.LIVEKIT_API_SECRET ?? '',
        },
        args,
      ),
    );
    await attempt('6 talking', () => measureRoomsTalk(run, service.url, args));
  }
  await service.helper.stop();
}

try {
  for (let round = 1; round <= repeats; round += 1) {
    report.run = round;
    if (repeats > 1) log(`run ${round} of ${repeats}`);
    if ([3, 4, 7, 10, 11].some(wanted)) await serviceMeasures();
    if (wanted(9)) await listMeasures();
    if ([1, 2, 5, 6, 8, 13].some(wanted)) await browserMeasures();
    if (wanted(12)) await restartMeasures();
  }
  if (!only) {
    report.note(
      '12, the rolling restart, and 13, the aging row, run only when named: --only=12, --only=13 (see bench/README.md)',
    );
  }
} catch (error) {
  failed = true;
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
} finally {
  await stopEverything();
  clearTimeout(watchdog);
}

const machine = {
  // The cores this run may use (an affinity mask narrows them), and those of the machine.
  cores: availableParallelism(),
  machineCores: cpus().length,
  cpu: cpus()[0]?.model ?? 'unknown',
  memoryGiB: Math.round(totalmem() / 2 ** 30),
  node: process.version,
  chromium: chromiumVersion,
  when: new Date().toISOString(),
};
console.log('');
report.print([
  `Zintel bench, ${machine.when}: ${machine.cores} cores for the run (${machine.machineCores} on the machine, ${machine.cpu}), ${machine.memoryGiB} GiB, Node ${machine.node}${machine.chromium ? `, Chromium ${machine.chromium}` : ''}`,
  `Ratio = ours / reference on the statistic named; logs in ${dir}`,
  '',
]);
report.write(output, { machine, counts, runDir: dir });
report.write(join(dir, 'results.json'), { machine, counts, runDir: dir });
console.log(`\nJSON: ${output}`);
process.exit(failed ? 1 : 0);
