import { describeFailure, failureText } from './failures.ts';
import type { Session } from './Session.ts';

/** Failures already written to the debug log, so that one handed on is not written twice. */
const logged = new WeakSet<object>();

/** Keeps what only a developer needs of a failure in the debug log. */
export function logFailure(s: Session, failure: unknown): void {
  const { detail } = describeFailure(failure);
  if (detail === null) return;
  if (typeof failure === 'object' && failure !== null) {
    if (logged.has(failure)) return;
    logged.add(failure);
  }
  s.platform.log(`Tarvel: failed: ${detail}`);
}

/** The text of a failure that becomes the notice; its detail goes to the debug log. */
export function noticeText(s: Session, failure: unknown): string {
  logFailure(s, failure);
  return failureText(failure);
}

export function showError(s: Session, failure: unknown): void {
  s.notice = noticeText(s, failure);
  s.update();
}

/** Starts work that nobody waits for; should it fail anyway, the failure becomes the notice. */
export function detached(s: Session, work: Promise<unknown>): void {
  work.catch((failure: unknown) => showError(s, failure));
}
