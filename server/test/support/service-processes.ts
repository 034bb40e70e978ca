/*
 * Runs the service as real child processes against one PostgreSQL database, one Redis and one
 * LiveKit server, for tests that need several processes at once. A test first checks that
 * `missingForProcesses` is empty, since `startBacking` takes the PostgreSQL address and the
 * LiveKit binary for granted. `startBacking` then gives the `env` to hand to
 * `ServiceProcess.start`, which returns once the process answers HTTP. Processes have to be
 * stopped before the backing is closed, for closing takes the database and the directory away from
 * under them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { findLivekit, startLivekit, type RunningLivekit } from '../../../scripts/livekit.mjs';
import { freeTcpPort, freeUdpPort } from '../../../scripts/ports.mjs';
import { Api, connect, type Client } from './harness.ts';
import { MediaRoomWatch } from './media-phone.ts';
import { redisAvailable, startRedis } from './redis.ts';

const serverDir = fileURLToPath(new URL('../..', import.meta.url));

/**
 * A DATABASE_URL of another kind, such as `sqlite:`, counts as none.
 */
const postgresUrl = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '')
  ? process.env.DATABASE_URL!
  : null;

/** What the several-process tests need and do not have here; empty when they can run. */
export function missingForProcesses(): string[] {
  return [
    ...(redisAvailable ? [] : ['redis-server']),
    ...(postgresUrl ? [] : ['PostgreSQL (DATABASE_URL)']),
    ...(findLivekit() ? [] : ['a LiveKit server']),
  ];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One service process, as `npm start` runs it, with its log in a file. */
export class ServiceProcess {
  readonly api: Api;
  private readonly clients: Client[] = [];
  /**
   * Made in the constructor, so that an exit before anyone waits for it is still seen.
   */
  private exited: Promise<void>;

  private constructor(
    readonly url: string,
    private readonly child: ChildProcess,
    readonly logFile: string,
  ) {
    this.api = new Api(url);
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
  }

  static async start(env: Record<string, string>, logFile: string): Promise<ServiceProcess> {
    const port = await freeTcpPort();
    const log = createWriteStream(logFile, { flags: 'a' });
    // `spawn` accepts a stream for stdio once it has a file descriptor, which is there after
    // `open`.
    await new Promise((resolve) => log.once('open', resolve));
    // The order of the variables matters: `env` may override METRICS_ADDRESS and what is
    // inherited, but not HOST and PORT, which must match the URL polled below.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        METRICS_ADDRESS: 'off',
        ...env,
        HOST: '127.0.0.1',
        PORT: String(port),
      },
      stdio: ['ignore', log, log],
    });
    const service = new ServiceProcess(`http://127.0.0.1:${port}`, child, logFile);
    // Any HTTP answer means ready, even a 401; a failed connection gives null. `waited` counts the
    // pauses, not the time spent in `fetch`.
    for (let waited = 0; ; waited += 100) {
      if (!service.alive) throw new Error(`a service process exited at start; see ${logFile}`);
      if (waited > 60_000) throw new Error(`a service process did not start; see ${logFile}`);
      const answer = await fetch(`${service.url}/api/me`).catch(() => null);
      if (answer) break;
      await sleep(100);
    }
    return service;
  }

  get alive(): boolean {
    // A process ended by a signal keeps `exitCode` null, so `signalCode` is needed too.
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  async connect(user: { token: string }): Promise<Client> {
    const client = await connect(this.url, user.token);
    this.clients.push(client);
    return client;
  }

  /** SIGTERM, its clients left as they are: resolves with the exit code once it has gone. */
  async terminate(): Promise<number | null> {
    if (this.alive) this.child.kill('SIGTERM');
    await this.exited;
    return this.child.exitCode;
  }

  /** kill -9: nothing of the process's own clean-up runs. */
  async kill(): Promise<void> {
    if (this.alive) this.child.kill('SIGKILL');
    await this.exited;
  }

  async stop(): Promise<void> {
    for (const client of this.clients) client.close();
    if (this.alive) this.child.kill('SIGTERM');
    // Ten seconds for an orderly exit, then SIGKILL through `kill`, which merely awaits `exited`
    // if the process has gone.
    await Promise.race([this.exited, sleep(10_000)]);
    await this.kill();
  }
}

/** One PostgreSQL database, one Redis and one LiveKit server that service processes share. */
export interface Backing {
  dir: string;
  env: Record<string, string>;
  /**
   * Replaced by `restartRedis`, so read it from the backing rather than keep a copy.
   */
  redis: { url: string; port: number; stop(): Promise<void> };
  livekit: RunningLivekit;
  media: MediaRoomWatch;
  /** Starts Redis again on its port, with nothing in it (it keeps nothing on disk). */
  restartRedis(): Promise<void>;
  close(): Promise<void>;
}

async function postgresAdmin(statement: string) {
  // Connects to the database DATABASE_URL names, because a database cannot be dropped over a
  // connection to itself.
  const client = new pg.Client({ connectionString: postgresUrl! });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

export async function startBacking(): Promise<Backing> {
  const dir = mkdtempSync(join(tmpdir(), 'zintel-processes-'));
  const database = `zintel_processes_${randomBytes(6).toString('hex')}`;
  await postgresAdmin(`CREATE DATABASE ${database}`);
  const databaseUrl = new URL(postgresUrl!);
  databaseUrl.pathname = `/${database}`;
  const livekit = await startLivekit({
    binary: findLivekit()!,
    ports: { http: await freeTcpPort(), rtcTcp: await freeTcpPort(), rtcUdp: await freeUdpPort() },
    logFile: join(dir, 'livekit.log'),
    configDir: dir,
  });
  const backing: Backing = {
    dir,
    redis: await startRedis(),
    livekit,
    media: new MediaRoomWatch(livekit.apiUrl, livekit.key, livekit.secret),
    env: {},
    async restartRedis() {
      // The same port keeps REDIS_URL valid for running processes; the old Redis has to be stopped
      // first to free it.
      backing.redis = await startRedis(backing.redis.port);
    },
    async close() {
      await backing.redis.stop();
      await livekit.stop();
      // FORCE ends connections that are still open, which would otherwise make the drop fail.
      await postgresAdmin(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
      rmSync(dir, { recursive: true, force: true });
    },
  };
  backing.env = {
    DATABASE_URL: databaseUrl.toString(),
    REDIS_URL: backing.redis.url,
    LIVEKIT_URL: livekit.url,
    LIVEKIT_API_URL: livekit.apiUrl,
    LIVEKIT_API_KEY: livekit.key,
    LIVEKIT_API_SECRET: livekit.secret,
    APP_ORIGINS: '',
    TRUST_PROXY: '',
  };
  return backing;
}
