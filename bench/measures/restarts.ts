// A rolling restart as an operator does one: five service processes on PostgreSQL and Redis
// behind balancers, one LiveKit, thousands of simulated users (the app's own Session each)
// writing 300 messages a second in groups of four, then each process in turn stopped with
// SIGTERM and started again, and one killed with SIGKILL. Measured: what became of every message
// (confirmed and lost, stored twice, never seen by a member who watched), delivery before, during
// and after the restarts, how soon every user of a stopped process was connected again, whether
// the members heard that the stopped process's floor was free, and whether the users of the other
// processes kept their links.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { group, pool, registerMany, runTag, type Account } from '../lib/accounts.ts';
import type { Run } from '../lib/context.ts';
import { FloorProbe, type ProbeGroup } from '../lib/floor-probe.ts';
import { postgresDatabase } from '../lib/postgres.ts';
import type { Helper } from '../lib/processes.ts';
import { startRedis } from '../lib/redis-server.ts';
import type {
  Collected,
  Relayed,
  Step,
  StepRecord,
  Stored,
  UserReport,
} from '../lib/restart-records.ts';
import { addRestartRows } from '../lib/restart-rows.ts';
import { startCluster, type ClusterMember } from '../lib/service-cluster.ts';
import type { UserSpec } from '../load/app-users.ts';

const PROCESSES = 5;
const GROUP_SIZE = 4;
const MESSAGES_PER_SECOND = 300;
/** Simulated users per helper process, so that none of them waits on its own event loop. */
const USERS_PER_HELPER = 2000;
/** The process killed with SIGKILL after the five SIGTERMs. */
const KILLED = 2;
/** A step lasts at least this long, so that what it does to the others is seen. */
const STEP_MIN_MS = 12_000;
const STEP_MAX_MS = 40_000;
const SETTLE_MS = 3000;
/** How long the listeners are given to hear that a stopped process's floor is free. */
const FLOOR_WINDOW_MS = 20_000;
/** A SIGTERM that has not ended the process after this is followed by SIGKILL. */
const STOP_LIMIT_MS = 15_000;

const clock = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface RestartBacking {
  /** A PostgreSQL URL whose user may create databases. */
  postgres: string;
  /** The LiveKit settings the service processes get. */
  media: Record<string, string>;
  /** Seconds of steady load before and after the restarts. */
  steadySeconds: number;
  /** Keeps a stop for the bench's own end, should the run be cut short. */
  onCleanup: (stop: () => Promise<void>) => void;
}

/** Users, their groups, and one small group per step for the floor. */
async function setUp(url: string, size: number) {
  const users = await registerMany(url, 'r', size, 16);
  const lists: Account[][] = [];
  for (let index = 0; index < users.length; index += GROUP_SIZE) {
    lists.push(users.slice(index, index + GROUP_SIZE));
  }
  const roomIds = await pool(lists, 16, ([owner, ...rest], index) =>
    group(url, `restart ${index}`, owner as Account, rest),
  );
  const specs: UserSpec[] = lists.flatMap((list, index) =>
    list.map((account) => ({
      tag: account.username,
      token: account.token,
      user: { id: account.id, username: account.username },
      roomId: roomIds[index] as string,
    })),
  );
  const probeUsers = await registerMany(url, 'p', 3 * (PROCESSES + 1), 8);
  const probes: ProbeGroup[] = [];
  for (let index = 0; index < PROCESSES + 1; index += 1) {
    const [speaker, ...listeners] = probeUsers.slice(3 * index, 3 * index + 3) as Account[];
    const roomId = await group(url, `floor ${index}`, speaker as Account, listeners);
    probes.push({ roomId, speaker: speaker as Account, listeners });
  }
  return { specs, probes };
}

async function storedMessages(database: string): Promise<Stored[]> {
  const client = new pg.Client({ connectionString: database });
  await client.connect();
  try {
    const { rows } = await client.query<{ id: string; body: string }>(
      "SELECT id, body FROM messages WHERE kind = 'text'",
    );
    return rows.map((row) => ({ id: Number(row.id), body: row.body }));
  } finally {
    await client.end();
  }
}

/** The users of these tags connected again after `after`, asked of the helper holding each. */
async function countBack(
  helpers: Helper[],
  owner: Map<string, number>,
  tags: string[],
  after: number,
) {
  const asked: string[][] = helpers.map(() => []);
  for (const tag of tags) asked[owner.get(tag) ?? 0]?.push(tag);
  const answers = await Promise.all(
    helpers.map((helper, index) =>
      helper.request<{ back: number }>('back', { tags: asked[index], after }),
    ),
  );
  return answers.reduce((sum, answer) => sum + answer.back, 0);
}

async function restartStep(
  run: Run,
  label: string,
  member: ClusterMember,
  signal: Step['signal'],
  probe: FloorProbe,
  balancers: Helper[],
  helpers: Helper[],
  owner: Map<string, number>,
): Promise<StepRecord> {
  const armed = await probe.arm(member.url);
  const snapshots = await Promise.all(
    balancers.map((balancer) => balancer.request<string[][]>('snapshot')),
  );
  const held = snapshots.flatMap((snapshot) => snapshot[member.index] ?? []);
  run.log(`${label}: ${signal} to process ${member.index + 1}, which holds ${held.length} users…`);
  const at = clock();
  const signalled = performance.now();
  const ended = member.signal(signal);
  const endedAt = await Promise.race([ended, sleep(STOP_LIMIT_MS).then(() => null)]);
  const forced = endedAt === null;
  const stoppedAt = forced ? await member.signal('SIGKILL') : endedAt;
  const stopSeconds = (stoppedAt - signalled) / 1000;
  await member.start();
  for (;;) {
    const elapsed = clock() - at;
    const back = await countBack(helpers, owner, held, at);
    const floor = probe.outcome(at, armed, FLOOR_WINDOW_MS);
    const floorDone = floor.known !== null || elapsed >= FLOOR_WINDOW_MS || !armed;
    if ((back === held.length && floorDone && elapsed >= STEP_MIN_MS) || elapsed >= STEP_MAX_MS) {
      break;
    }
    await sleep(500);
  }
  await sleep(SETTLE_MS);
  probe.closeSpeaker();
  return {
    step: { process: member.index, signal, at, end: clock() },
    stopSeconds,
    forced,
    floor: probe.outcome(at, armed, FLOOR_WINDOW_MS),
  };
}

/** One rolling restart with `size` users; every process it started is stopped again. */
async function runRestart(run: Run, size: number, backing: RestartBacking): Promise<Collected> {
  const label = `12 restarts (${size})`;
  const drop: (() => Promise<void>)[] = [];
  const stops: (() => Promise<unknown>)[] = [];
  try {
    const database = await postgresDatabase(
      backing.postgres,
      `restarts_${size}_${runTag}_${run.report.run}`,
      drop,
    );
    backing.onCleanup(() => Promise.allSettled(drop.map((cleanup) => cleanup())).then(() => {}));
    const redis = await startRedis(join(run.dir, `redis-${size}.log`));
    stops.push(() => redis.stop());
    backing.onCleanup(() => redis.stop());

    run.log(`${label}: registering ${size} users in groups of ${GROUP_SIZE}…`);
    // Sign-ups go through a process of their own at a low hashing cost, as in the other measures.
    const setUpService = await run.startHelper(`restart-setup-${size}`, 'servers/service.ts', {
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: database,
      REDIS_URL: '',
      LIVEKIT_URL: '',
      LIVEKIT_API_KEY: '',
      LIVEKIT_API_SECRET: '',
      LIVEKIT_API_URL: '',
      APP_ORIGINS: '',
      METRICS_ADDRESS: 'off',
      BENCH_PASSWORD_LOG_N: '10',
    });
    const { specs, probes } = await setUp(await setUpService.request<string>('url'), size);
    await setUpService.stop();

    run.log(`${label}: starting ${PROCESSES} service processes…`);
    const members = await startCluster(
      PROCESSES,
      {
        DATABASE_URL: database,
        REDIS_URL: redis.url,
        APP_ORIGINS: '',
        TRUST_PROXY: '',
        METRICS_ADDRESS: 'off',
        ...backing.media,
      },
      run.dir,
      `restart-${size}-service`,
    );
    stops.push(() => Promise.all(members.map((member) => member.stop())));
    const helperCount = Math.max(2, Math.ceil(size / USERS_PER_HELPER));
    // One balancer for each process of users, as several proxies in front of one deployment: a
    // proxy holds two descriptors for every link, and a process may open 20,000 files here.
    const balancers = await Promise.all(
      Array.from({ length: helperCount }, (_, index) =>
        run.startHelper(`restart-balancer-${size}-${index}`, 'servers/balancer.ts'),
      ),
    );
    stops.push(() => Promise.all(balancers.map((balancer) => balancer.stop())));
    const urls = await Promise.all(
      balancers.map((balancer) =>
        balancer.request<string>('start', { ports: members.map((m) => m.port) }),
      ),
    );

    const share = Math.ceil(specs.length / helperCount);
    const owner = new Map<string, number>();
    specs.forEach((spec, index) => owner.set(spec.tag, Math.floor(index / share)));
    const helpers = await Promise.all(
      Array.from({ length: helperCount }, (_, index) =>
        run.startHelper(`restart-users-${size}-${index}`, 'load/app-users.ts'),
      ),
    );
    stops.push(() => Promise.all(helpers.map((helper) => helper.stop())));
    stops.push(() =>
      Promise.allSettled(helpers.map((helper) => helper.request('close', {}, 30_000))),
    );
    run.log(`${label}: ${size} users opening the app in ${helperCount} processes…`);
    const startedAt = performance.now();
    const started = await Promise.all(
      helpers.map((helper, index) =>
        helper.request<{ ready: number }>(
          'start',
          {
            baseUrl: urls[index],
            specs: specs.slice(index * share, (index + 1) * share),
            width: 50,
          },
          900_000,
        ),
      ),
    );
    const ready = started.reduce((sum, answer) => sum + answer.ready, 0);
    const startSeconds = (performance.now() - startedAt) / 1000;
    run.log(
      `${label}: ${ready} of ${size} users show their conversation after ${startSeconds.toFixed(0)} s`,
    );

    const steps: [number, Step['signal']][] = [
      ...Array.from({ length: PROCESSES }, (_, index): [number, Step['signal']] => [
        index,
        'SIGTERM',
      ]),
      [KILLED, 'SIGKILL'],
    ];
    const floorProbes = steps.map(([target], index) => {
      const probe = new FloorProbe(probes[index] as ProbeGroup, {
        apiUrl: backing.media.LIVEKIT_API_URL ?? '',
        key: backing.media.LIVEKIT_API_KEY ?? '',
        secret: backing.media.LIVEKIT_API_SECRET ?? '',
      });
      probe.listen([1, 2].map((offset) => members[(target + offset) % PROCESSES]?.url ?? ''));
      return probe;
    });
    stops.push(async () => floorProbes.forEach((probe) => probe.close()));

    const periodMs = (1000 * size) / MESSAGES_PER_SECOND;
    run.log(
      `${label}: ${MESSAGES_PER_SECOND} messages a second, ${backing.steadySeconds} s before the restarts…`,
    );
    await Promise.all(helpers.map((helper) => helper.request('write', { periodMs, runTag })));
    // The first period is the senders' phases spreading out.
    await sleep(periodMs);
    const beforeAt = clock();
    await sleep(backing.steadySeconds * 1000);
    const duringAt = clock();
    const records: StepRecord[] = [];
    for (const [index, [target, signal]] of steps.entries()) {
      records.push(
        await restartStep(
          run,
          label,
          members[target] as ClusterMember,
          signal,
          floorProbes[index] as FloorProbe,
          balancers,
          helpers,
          owner,
        ),
      );
    }
    const afterAt = clock();
    run.log(`${label}: ${backing.steadySeconds} s after the restarts…`);
    await sleep(backing.steadySeconds * 1000);
    const stopAt = clock();
    await Promise.all(helpers.map((helper) => helper.request('drain', { ms: 15_000 }, 60_000)));
    // Deliveries of the last confirmations, and reloads after the last reconnections.
    await sleep(3000);

    const reports = await Promise.all(
      helpers.map((helper) =>
        helper.request<{
          users: UserReport[];
          rest: Collected['clients']['rest'];
          staleRebuilds: number;
          refusedConnections: number;
          loop: { p99: number };
        }>('report', {}, 120_000),
      ),
    );
    const relayed = (
      await Promise.all(
        balancers.map((balancer) => balancer.request<Relayed[]>('log', {}, 120_000)),
      )
    ).flat();
    const stored = await storedMessages(database);
    // The raw records stay with the run's logs, for a look at what the figures do not say.
    writeFileSync(
      join(run.dir, `restart-${size}-links.json`),
      JSON.stringify({
        steps: records,
        relayed: relayed.filter((link) => link.user !== null),
        events: Object.fromEntries(
          reports.flatMap((report) => report.users.map((user) => [user.tag, user.events])),
        ),
      }),
    );
    const sum = (pick: (report: (typeof reports)[number]) => number) =>
      reports.reduce((total, report) => total + pick(report), 0);
    return {
      users: reports.flatMap((report) => report.users),
      relayed,
      stored,
      steps: records,
      phases: {
        before: [beforeAt, duringAt],
        during: [duringAt, afterAt],
        after: [afterAt, stopAt],
      },
      clients: {
        rest: {
          calls: sum((report) => report.rest.calls),
          failed: sum((report) => report.rest.failed),
          slow: sum((report) => report.rest.slow),
          failedPaths: mergeCounts(reports.map((report) => report.rest.failedPaths)),
        },
        staleRebuilds: sum((report) => report.staleRebuilds),
        refusedConnections: sum((report) => report.refusedConnections),
        loopP99: Math.max(...reports.map((report) => report.loop.p99)),
      },
      startSeconds,
    };
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => {});
    for (const cleanup of drop) await cleanup().catch(() => {});
  }
}

function mergeCounts(all: Record<string, number>[]): Record<string, number> {
  const merged: Record<string, number> = {};
  for (const counts of all) {
    for (const [key, count] of Object.entries(counts)) merged[key] = (merged[key] ?? 0) + count;
  }
  return merged;
}

/** The rolling restart with `size` users, and its rows. */
export async function measureRestarts(
  run: Run,
  backing: RestartBacking,
  size: number,
  goals: { duringP99Ms: number },
): Promise<void> {
  const collected = await runRestart(run, size, backing);
  addRestartRows(run.report, size, collected, {
    ...goals,
    backCapSeconds: STEP_MAX_MS / 1000,
    floorCapSeconds: FLOOR_WINDOW_MS / 1000,
  });
}
