/*
 * Runs `Sweeps` on fake timers to show that `every` does its first round at once and repeats it
 * after each period, that a failing round is logged without ending the sweep, and that `close`
 * ends them all.
 */
import type { Logger } from 'pino';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Sweeps } from '../src/operations/sweeps.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const HOUR = 60 * 60_000;

describe('the housekeeping', () => {
  it('sweeps at once and every period, a failed round logged and the next one still coming', async () => {
    const failures: string[] = [];
    // Keeps the text of a log line and drops the error object.
    const log = { error: (_: unknown, line: string) => failures.push(line) } as unknown as Logger;
    const sweeps = new Sweeps(log);
    const rounds: string[] = [];
    let fail = true;
    const first = sweeps.every(HOUR, 'removing idle sign-ins', async () => {
      rounds.push('idle');
      if (fail) throw new Error('database is locked');
    });
    await first;
    expect({ rounds, failures }).toEqual({
      rounds: ['idle'],
      failures: ['removing idle sign-ins failed'],
    });

    fail = false;
    await sweeps.every(HOUR / 2, 'removing old voice audio', async () => void rounds.push('voice'));
    await vi.advanceTimersByTimeAsync(HOUR);
    // The first two rounds ran at once; then voice came at 30 minutes, and idle and voice at 60.
    expect(rounds).toEqual(['idle', 'voice', 'voice', 'idle', 'voice']);
    expect(failures).toHaveLength(1);
  });

  it('stops every sweep with one close', async () => {
    const sweeps = new Sweeps({} as Logger);
    let rounds = 0;
    await sweeps.every(HOUR, 'a', async () => void (rounds += 1));
    await sweeps.every(HOUR * 2, 'b', async () => void (rounds += 1));
    sweeps.close();
    await vi.advanceTimersByTimeAsync(10 * HOUR);
    // Both are the immediate rounds: ten hours after `close` add none.
    expect(rounds).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});
