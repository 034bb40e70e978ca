import type { Session } from './Session.ts';

/** A failure as the user reads it: its text, without the first "Exception: " in it. */
export function failureText(failure: unknown): string {
  const text = failure instanceof Error ? failure.message : String(failure);
  return text.replace('Exception: ', '');
}

export function showError(s: Session, failure: unknown): void {
  s.notice = failureText(failure);
  s.update();
}

/** Starts work that nobody waits for; should it fail anyway, the failure becomes the notice. */
export function detached(s: Session, work: Promise<unknown>): void {
  work.catch((failure: unknown) => showError(s, failure));
}
