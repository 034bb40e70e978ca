// The bench's own helper processes (service, bare echo server, load crowds): each a Node process
// running one TypeScript file, spoken to over IPC, stopped by its group and stopping by itself
// when the bench goes away.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stopGroup } from '../../scripts/process-group.mjs';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const benchDir = join(repoRoot, 'bench');

interface Reply {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

/** One helper process and the requests it answers. */
export class Helper {
  private next = 1;
  private readonly waiting = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void }
  >();
  private readonly exited: Promise<void>;

  constructor(
    readonly name: string,
    readonly child: ChildProcess,
    readonly logFile: string,
  ) {
    child.on('message', (raw: Reply) => {
      const pending = this.waiting.get(raw.id);
      if (!pending) return;
      this.waiting.delete(raw.id);
      if (raw.ok) pending.resolve(raw.value);
      else pending.reject(new Error(`${name}: ${raw.error ?? 'failed'}`));
    });
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        for (const pending of this.waiting.values()) {
          pending.reject(new Error(`${name} exited (${code ?? signal}); see ${logFile}`));
        }
        this.waiting.clear();
        resolve();
      });
    });
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  request<T>(command: string, payload: unknown = {}, timeoutMs = 300_000): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`${this.name}: "${command}" took over ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiting.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value as T);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      // A helper that has gone refuses the message: the request fails, the bench goes on.
      this.child.send({ id, command, payload }, (error) => {
        if (!error) return;
        this.waiting.get(id)?.reject(new Error(`${this.name}: ${error.message}`));
        this.waiting.delete(id);
      });
    });
  }

  async stop(): Promise<void> {
    await stopGroup(this.child, 3000);
    await this.exited;
  }
}

/**
 * Starts `bench/<file>` in a Node process of its own (its own process group, output to `logFile`)
 * and waits for its first answer to "ready".
 */
export async function startHelper(
  name: string,
  file: string,
  logFile: string,
  env: Record<string, string> = {},
): Promise<Helper> {
  const out = openSync(logFile, 'a');
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join(benchDir, file)], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', out, out, 'ipc'],
    env: { ...process.env, ...env },
  });
  closeSync(out);
  const helper = new Helper(name, child, logFile);
  await helper.request('ready', {}, 60_000);
  return helper;
}

/** Resident memory of a process in bytes, as the kernel counts it. */
export function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
  return kib ? Number(kib) * 1024 : Number.NaN;
}

const TICKS_PER_SECOND = 100;

/** CPU seconds (user and system) a process has used so far, all its threads. */
export function cpuSeconds(pid: number): number {
  return ticksOf(`/proc/${pid}/stat`);
}

/** The same for the process's main thread alone (its event loop), without workers and pools. */
export function mainThreadCpuSeconds(pid: number): number {
  return ticksOf(`/proc/${pid}/task/${pid}/stat`);
}

function ticksOf(file: string): number {
  const stat = readFileSync(file, 'utf8');
  // The command name may hold spaces; fields after it are counted from the closing parenthesis.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return ticks / TICKS_PER_SECOND;
}

/**
 * Measures the processes' CPU share (1.0 = one core busy) over whatever runs inside `work`, all
 * threads, and the share of their main threads alone; `cpuSeconds` is what they used in all.
 */
export async function cpuShare<T>(
  pids: number[],
  work: () => Promise<T>,
): Promise<{ value: T; share: number; mainShare: number; cpuSeconds: number }> {
  const started = performance.now();
  const before = pids.map(cpuSeconds);
  const mainBefore = pids.map(mainThreadCpuSeconds);
  const value = await work();
  const seconds = (performance.now() - started) / 1000;
  const used = pids.reduce((sum, pid, index) => sum + cpuSeconds(pid) - (before[index] ?? 0), 0);
  const main = pids.reduce(
    (sum, pid, index) => sum + mainThreadCpuSeconds(pid) - (mainBefore[index] ?? 0),
    0,
  );
  return { value, share: used / seconds, mainShare: main / seconds, cpuSeconds: used };
}
