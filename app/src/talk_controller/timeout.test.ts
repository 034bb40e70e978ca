import { describe, expect, it } from 'vitest';
import { isTimeout, TimeoutFailure } from './timeout.ts';

class ForeignTimeout extends Error {
  override name = 'TimeoutFailure';
}

describe('isTimeout', () => {
  it.each([
    ['this module’s time-out', new TimeoutFailure('grant'), true],
    ['another module’s time-out of the same name', new ForeignTimeout('ack'), true],
    ['the platform’s time-out', new DOMException('late', 'TimeoutError'), true],
    ['an ordinary failure', new Error('TimeoutFailure'), false],
    ['a failure that is no Error', 'TimeoutFailure', false],
  ])('%s', (_name, failure, expected) => {
    expect(isTimeout(failure)).toBe(expected);
  });
});
