/*
 * Pins what counts as a time-out: a `TimeoutFailure` or an Error named `TimeoutError`; the same
 * word in a message or a bare string does not.
 */
import { describe, expect, it } from 'vitest';
import { isTimeout, TimeoutFailure } from './timeout.ts';

describe('isTimeout', () => {
  it.each([
    ['this module’s time-out', new TimeoutFailure('grant'), true],
    ['the platform’s time-out', new DOMException('late', 'TimeoutError'), true],
    ['an ordinary failure', new Error('TimeoutFailure'), false],
    ['a failure that is no Error', 'TimeoutFailure', false],
  ])('%s', (_name, failure, expected) => {
    expect(isTimeout(failure)).toBe(expected);
  });
});
