import { SERVER_ERROR, TOO_MANY } from '@zintel/protocol';
import { ApiFailure } from './ApiFailure.ts';
import { TransportFailure } from './failures.ts';
import type { Session } from './Session.ts';
import { TimeoutFailure } from './timers.ts';

/**
 * Waits between tries: the first, doubling up to the longest, each spread over half to one and a
 * half times itself, so that the phones that a busy service did not answer do not all ask again in
 * the same instant. Six tries reach about half a minute.
 */
export const RETRY_FIRST = 1_000;
export const RETRY_LONGEST = 16_000;
export const RETRY_TRIES = 6;

/**
 * A failure that says "not now" rather than "no": no answer in time, no connection, or the
 * service's own "try again later". Asking again may succeed; anything else would be refused again.
 */
export function isPassing(failure: unknown): boolean {
  if (failure instanceof TimeoutFailure || failure instanceof TransportFailure) return true;
  if (failure instanceof ApiFailure)
    return failure.status >= 500 || [408, 429].includes(failure.status);
  return failure instanceof Error && [SERVER_ERROR, TOO_MANY].includes(failure.message);
}

/** A wait of about `ms`, spread at random over half to one and a half times it. */
export function spread(s: Session, ms: number): number {
  return Math.round(ms * (0.5 + s.platform.random()));
}

function pause(s: Session, ms: number): Promise<void> {
  return new Promise((resolve) => s.timers.after(spread(s, ms), resolve));
}

/**
 * Runs `work` until it gets an answer: a failure that is only passing (`isPassing`) is tried
 * again after a growing wait, at most `RETRY_TRIES` times in all, and only while `wanted` still
 * holds (the link it was for is still up, the conversation still open). Any other failure, and the
 * last one, is raised.
 */
export async function untilAnswered<T>(
  s: Session,
  work: () => Promise<T>,
  wanted: () => boolean,
): Promise<T> {
  let wait = RETRY_FIRST;
  for (let tries = 1; ; tries += 1) {
    try {
      return await work();
    } catch (failure) {
      if (tries >= RETRY_TRIES || !isPassing(failure) || !wanted()) throw failure;
    }
    await pause(s, wait);
    wait = Math.min(wait * 2, RETRY_LONGEST);
    if (!wanted()) throw new Cancelled();
  }
}

/** What was asked for is no longer wanted; nobody is told. */
export class Cancelled extends Error {}
