// Stopping what we started with `detached: true`: the child leads a process group of its own, so
// that one signal reaches everything it started in turn (npm's child node, say).
import { existsSync, readdirSync, readFileSync } from 'node:fs';

function signalGroup(pid, signal) {
  try {
    process.kill(-pid, signal);
  } catch {
    // already gone
  }
}

/** Whether this system describes its processes under `/proc`. */
const hasProc = () => existsSync('/proc/self/stat');

/** A process's state and group from its `/proc` line, or null once it is gone. */
function procStat(pid) {
  try {
    // The command name may hold spaces and parentheses; the fields after its last ")" do not.
    const line = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const [state, , group] = line.slice(line.lastIndexOf(')') + 2).split(' ');
    return { state, group: Number(group) };
  } catch {
    return null;
  }
}

/** An ended process that was not reaped yet is not running. */
const runs = (stat) => stat !== null && stat.state !== 'Z' && stat.state !== 'X';

/** Whether a process still runs; one that ended but was not reaped yet does not. */
export function isRunning(pid) {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  return !hasProc() || runs(procStat(pid));
}

/**
 * Whether any process of the group still runs. The leader may end first (npm leaves at once on
 * SIGTERM while the service it started is still closing and holds its port), so it alone says
 * too little.
 */
function groupRunning(pid) {
  if (!hasProc()) {
    try {
      process.kill(-pid, 0);
      return true;
    } catch {
      return false;
    }
  }
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .some((name) => {
      const stat = procStat(name);
      return runs(stat) && stat.group === pid;
    });
}

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

/**
 * Ends a process group by its leader's id, which is all that another process (a test run's global
 * set-up, say) may have written down: SIGTERM, SIGKILL after `graceMs`, then waits until every
 * process of the group is gone.
 */
export async function stopProcessGroup(pid, graceMs = 10_000) {
  signalGroup(pid, 'SIGTERM');
  let killed = false;
  for (let waited = 0; groupRunning(pid); waited += 50) {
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
