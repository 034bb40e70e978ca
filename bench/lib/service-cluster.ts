// Several service processes on one PostgreSQL database and one Redis, each on a port of its own
// that it keeps across restarts, so that the balancer in front finds it there again.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { freeTcpPort } from '../../scripts/ports.mjs';
import { benchDir, repoRoot } from './processes.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** How long a process may take from its start to a healthy answer. */
const START_LIMIT_MS = 60_000;

export class ClusterMember {
  private child: ChildProcess | null = null;
  private exit: Promise<number> = Promise.resolve(0);

  constructor(
    readonly index: number,
    readonly port: number,
    private readonly env: Record<string, string>,
    private readonly logFile: string,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Starts the process and waits until its health check answers 200. */
  async start(): Promise<void> {
    const out = openSync(this.logFile, 'a');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(benchDir, 'servers', 'cluster-member.ts')],
      {
        cwd: repoRoot,
        stdio: ['ignore', out, out, 'ipc'],
        env: { ...process.env, ...this.env, HOST: '127.0.0.1', PORT: String(this.port) },
      },
    );
    closeSync(out);
    this.child = child;
    // When it ended, on the bench's clock.
    this.exit = new Promise((resolve) => child.once('exit', () => resolve(performance.now())));
    const deadline = performance.now() + START_LIMIT_MS;
    for (;;) {
      if (!this.running)
        throw new Error(`service process ${this.index} exited at start; see ${this.logFile}`);
      const answer = await fetch(`${this.url}/api/health`).catch(() => null);
      await answer?.body?.cancel();
      if (answer?.status === 200) return;
      if (performance.now() > deadline) {
        throw new Error(`service process ${this.index} was not healthy; see ${this.logFile}`);
      }
      await sleep(100);
    }
  }

  /** Sends the signal; yields when the process ended (performance.now()). */
  signal(signal: 'SIGTERM' | 'SIGKILL'): Promise<number> {
    if (this.running) this.child?.kill(signal);
    return this.exit;
  }

  /** SIGTERM, and SIGKILL if it has not ended after `graceMs`. */
  async stop(graceMs = 15_000): Promise<void> {
    if (!this.running) return;
    const ended = this.signal('SIGTERM');
    const timer = setTimeout(() => this.child?.kill('SIGKILL'), graceMs);
    await ended;
    clearTimeout(timer);
  }
}

/** `count` processes with the same settings, each started on a free port of its own. */
export async function startCluster(
  count: number,
  env: Record<string, string>,
  dir: string,
  label: string,
): Promise<ClusterMember[]> {
  const members: ClusterMember[] = [];
  for (let index = 0; index < count; index += 1) {
    const port = await freeTcpPort();
    members.push(new ClusterMember(index, port, env, join(dir, `${label}-${index}.log`)));
  }
  // One at a time: the first runs the migrations, and the others find them done.
  for (const member of members) await member.start();
  return members;
}
