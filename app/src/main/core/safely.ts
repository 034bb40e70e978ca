import { describeFailure, failureText } from '../../session/failures.ts';
import type { View } from './viewHandle.ts';

export { failureText };

/**
 * A failure's text form: the message of the app's or the service's failure; the app's own words
 * for a failure of the transport, the browser or a format, whose English is for developers.
 */
export function failureMessage(failure: unknown): string {
  return describeFailure(failure).text;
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
