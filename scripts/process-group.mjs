// Stopping what we started with `detached: true`: the child leads a process group of its own, so
// that one signal reaches everything it started in turn (npm's child node, say).
import { existsSync, readFileSync } from 'node:fs';

function signalGroup(pid, signal) {
  try {
    process.kill(-pid, signal);
  } catch {
    // already gone
  }
}

/** Whether a process still runs; one that ended but was not reaped yet does not. */
export function isRunning(pid) {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  const stat = `/proc/${pid}/stat`;
  if (!existsSync(stat)) return true;
  const state = /\) (\S)/.exec(readFileSync(stat, 'utf8'))?.[1];
  return state !== 'Z' && state !== 'X';
}

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

/**
 * Ends a process group by its leader's id, which is all that another process (a test run's global
 * set-up, say) may have written down: SIGTERM, SIGKILL after `graceMs`, then waits until the leader
 * is gone.
 */
export async function stopProcessGroup(pid, graceMs = 10_000) {
  signalGroup(pid, 'SIGTERM');
  let killed = false;
  for (let waited = 0; isRunning(pid); waited += 50) {
    if (!killed && waited >= graceMs) {
      signalGroup(pid, 'SIGKILL');
      killed = true;
    }
    await sleep(50);
  }
}

/** The same for a child of this process, which waits for its exit as this process sees it. */
export function stopGroup(child, graceMs = 5000) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => signalGroup(child.pid, 'SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    signalGroup(child.pid, 'SIGTERM');
  });
}
