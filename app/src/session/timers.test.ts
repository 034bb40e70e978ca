/*
 * Checks on a fake clock how a wait is bounded, through `Timers.limit` and the `withTimeout`
 * beneath it. Work that settles before its limit passes its own value or error on, and work that
 * outlasts it ends in a TimeoutFailure. The count of live timers is read afterwards, because a
 * limit that stayed registered would still be alive for its owner.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withTimeout } from '../talk_controller/index.ts';
import { TIMED_OUT } from './texts.ts';
import { TimeoutFailure, Timers } from './timers.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function later<T>(ms: number, outcome: () => T): Promise<T> {
  return new Promise((resolve) => setTimeout(resolve, ms)).then(outcome);
}

describe('a limit on a wait', () => {
  it.each([
    ['an answer in time', () => later(50, () => 'answer'), { value: 'answer' }],
    [
      'a failure in time',
      () =>
        later(50, () => {
          throw new Error('refused');
        }),
      { failure: 'refused', timeout: false },
    ],
    ['an answer too late', () => later(150, () => 'late'), { failure: TIMED_OUT, timeout: true }],
  ])(
    '%s: the first of the work and the limit decides, no timer is left',
    async (_n, work, expected) => {
      const timers = new Timers();
      const outcome = timers.limit(work(), 100).then(
        (value) => ({ value }),
        (failure: Error) => ({
          failure: failure.message,
          timeout: failure instanceof TimeoutFailure,
        }),
      );
      // 200 ms lies past both the limit at 100 and the slowest work at 150, so the late answer has
      // had its chance to replace the time-out.
      await vi.advanceTimersByTimeAsync(200);
      expect(await outcome).toEqual(expected);
      expect(timers.size).toBe(0);
    },
  );

  it('turns a work that throws at once into a failure and lets its timer go', async () => {
    const timers = new Timers();
    const outcome = withTimeout(
      timers,
      () => {
        throw new Error('no microphone');
      },
      100,
      'grant took too long',
    );
    await expect(outcome).rejects.toThrow('no microphone');
    expect(timers.size).toBe(0);
  });

  it('names the wait that ran out in the message it is given, not the app’s text', async () => {
    const timers = new Timers();
    const outcome = withTimeout(
      timers,
      () => new Promise<never>(() => {}),
      100,
      'grant took 100 ms',
    );
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler on it yet.
    const seen = expect(outcome).rejects.toEqual(new TimeoutFailure('grant took 100 ms'));
    await vi.advanceTimersByTimeAsync(100);
    await seen;
  });
});
