import type { View } from './view.ts';

/** A failure's text form: an error's message, anything else as text. */
export function failureMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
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
