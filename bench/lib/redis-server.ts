// A throw-away Redis for the bench on loopback, keeping nothing on disk, stopped by the run.
import { spawn, spawnSync } from 'node:child_process';
import { connect } from 'node:net';
import { freeTcpPort } from '../../scripts/ports.mjs';

export interface RunningRedis {
  url: string;
  stop(): Promise<void>;
}

/** Whether `redis-server` can be started here; null when it can, else why not. */
export function redisMissing(): string | null {
  return spawnSync('redis-server', ['--version']).status === 0
    ? null
    : 'no redis-server on PATH (apt-get install redis-server)';
}

/**
 * Resolves false on a connection error instead of rejecting, so that the start loop can simply try
 * again with a new socket.
 */
function answersPing(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.once('error', () => resolve(false));
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.once('data', (chunk) => {
      socket.destroy();
      resolve(chunk.toString().startsWith('+PONG'));
    });
  });
}

export async function startRedis(logFile: string): Promise<RunningRedis> {
  const port = await freeTcpPort();
  const child = spawn(
    'redis-server',
    [
      ...['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      ...['--logfile', logFile],
    ],
    { stdio: 'ignore' },
  );
  // Listening starts before the first ping, so an early exit is not missed and `stop()` cannot
  // wait for an event that has already passed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  for (let attempt = 0; !(await answersPing(port)); attempt += 1) {
    // Some 200 waits of 50 ms give the server about ten seconds; a process that has already exited
    // ends the wait at once.
    if (attempt > 200 || child.exitCode !== null)
      throw new Error(`redis-server did not start; see ${logFile}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      // A server that has exited gets no signal; `exited` is then already resolved and `stop()`
      // returns directly.
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
