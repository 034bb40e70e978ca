// The running system the journeys talk to: the real service on a free port with its own SQLite
// file, and a LiveKit media server. Global setup starts both and writes down where they are; a
// journey may restart the service, which then records its new process here.
import { spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isRunning, stopProcessGroup } from '../../scripts/process-group.mjs';

export { stopProcessGroup };

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface MediaServer {
  url: string;
  apiUrl: string;
  key: string;
  secret: string;
  pid: number;
}

export interface World {
  /** Where the service serves the app, API and live link. */
  url: string;
  port: number;
  /** Folder of this run's database, settings and logs. */
  runDir: string;
  servicePid: number;
  serviceEnv: Record<string, string>;
  media: MediaServer | null;
  /** Why there is no media server, when there is none. */
  mediaMissing: string | null;
  /** Where a journey's own push service listens: the service may push there although loopback. */
  pushPort: number;
}

const STATE = 'ZINTEL_E2E_STATE';

export function statePath(): string {
  const path = process.env[STATE];
  if (!path) throw new Error(`${STATE} is not set: run the journeys through playwright test`);
  return path;
}

export function saveWorld(world: World, path = statePath()): void {
  process.env[STATE] = path;
  writeFileSync(path, JSON.stringify(world, null, 2));
}

export function loadWorld(): World {
  return JSON.parse(readFileSync(statePath(), 'utf8')) as World;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function waitUntilServing(url: string, pid: number, logFile: string): Promise<void> {
  for (let waited = 0; waited < 90_000; waited += 100) {
    if (!isRunning(pid)) throw new Error(`the service exited during start-up; see ${logFile}`);
    try {
      const answer = await fetch(url);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  throw new Error(`the service did not answer at ${url}; see ${logFile}`);
}

/**
 * Starts the service as `npm start` does (its own process group, settings from the environment)
 * and resolves with its process id once it serves the app.
 */
export async function startService(
  world: Pick<World, 'url' | 'runDir' | 'serviceEnv'>,
): Promise<number> {
  const logFile = join(world.runDir, 'service.log');
  const out = openSync(logFile, 'a');
  const child = spawn('npm', ['run', 'start', '-w', 'server'], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', out, out],
    env: { ...process.env, ...world.serviceEnv },
  });
  closeSync(out);
  child.unref();
  const pid = child.pid;
  if (pid === undefined) throw new Error('the service did not start');
  await waitUntilServing(world.url, pid, logFile);
  return pid;
}

/** Stops the service of this run, whichever process serves it now. */
export async function stopService(): Promise<void> {
  await stopProcessGroup(loadWorld().servicePid);
}

/**
 * Holds the service still, as a process that stopped answering: its connections stay open and
 * nothing it was sent is answered until `thawService`.
 */
export function freezeService(): void {
  process.kill(-loadWorld().servicePid, 'SIGSTOP');
}

export function thawService(): void {
  process.kill(-loadWorld().servicePid, 'SIGCONT');
}

/** Starts the service again on the same port, database and media server. */
export async function startServiceAgain(): Promise<void> {
  const world = loadWorld();
  saveWorld({ ...world, servicePid: await startService(world) });
}
