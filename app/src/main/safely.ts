import { describeFailure } from '../session/failures.ts';
import type { View } from './view.ts';

/**
 * A failure's text form: the message of the app's or the service's failure; the app's own words
 * for a failure of the transport, the browser or a format, whose English is for developers.
 */
export function failureMessage(failure: unknown): string {
  return describeFailure(failure).text;
}

/** A failure as the user reads it: its text with the first "Exception: " taken out. */
export function failureText(failure: unknown): string {
  return failureMessage(failure).replace('Exception: ', '');
}

/**
 * Runs a user action and reports its failure in a snack bar, unless the view that started it has
 * gone meanwhile. Never fails itself.
 */
export async function safely(view: View, action: () => unknown): Promise<void> {
  try {
    await action();
  } catch (failure) {
    if (view.shown) view.snack(failureText(failure));
  }
}
