import { failureText } from './safely.ts';
import { ScreenState } from './ScreenState.ts';
import type { View } from './viewHandle.ts';

/**
 * A form sent with one button: its rules are checked here first, and while the service answers the
 * form is busy and the button shows a ring. A refusal stays on the form as its error, not in a
 * snack bar, because the user corrects a field and sends again.
 */
export class FormState<Errors extends object> extends ScreenState {
  busy = false;
  error: string | null = null;
  /** Messages under the fields, as of the last press of the main button. */
  fieldErrors: Partial<Errors> = {};

  constructor(readonly view: Pick<View, 'shown'>) {
    super();
  }

  /**
   * One press of the main button: `check` gives the fields' messages, and only a form without any
   * is sent. A page closed meanwhile is left alone: nobody reads it, and `send` may have closed it.
   */
  protected async submitWith(
    check: () => Partial<Errors>,
    send: () => PromiseLike<unknown>,
  ): Promise<void> {
    if (this.busy) return;
    // The failure of an earlier try must not stand beside the messages of this one.
    this.error = null;
    this.fieldErrors = check();
    if (Object.keys(this.fieldErrors).length > 0) {
      this.changed();
      return;
    }
    this.busy = true;
    this.changed();
    try {
      await send();
    } catch (failure) {
      if (this.view.shown) this.error = failureText(failure);
    }
    if (this.view.shown) {
      this.busy = false;
      this.changed();
    }
  }
}
