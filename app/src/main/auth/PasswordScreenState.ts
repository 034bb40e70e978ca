/*
 * Checks the three texts of a password change and sends them through the session. submit() hands
 * the check and the sending to submitWith of FormState; once the change has succeeded and the view
 * is still shown, it closes the page and then confirms with a snack.
 */
import { CHARACTERS, counted, PASSWORD_MAX, PASSWORD_MIN } from '@zintel/protocol';
import { FormState } from '../core/FormState.ts';
import type { SessionView } from '../core/sessionView.ts';
import type { View } from '../core/viewHandle.ts';

export interface PasswordFields {
  current: string;
  next: string;
  confirmation: string;
}

export type PasswordErrors = Partial<Record<keyof PasswordFields, string>>;

const required = 'هذا الحقل مطلوب';

/** The first broken rule of each field; nothing is trimmed. */
export function validatePassword(fields: PasswordFields): PasswordErrors {
  const errors: PasswordErrors = {};
  if (fields.current === '') errors.current = required;
  // The order decides which single message appears. With 'password1' as both current and new
  // password, the first two checks pass and the third asks for a different one.
  if (fields.next === '') errors.next = required;
  else if (fields.next.length < PASSWORD_MIN)
    errors.next = `كلمة المرور ${counted(PASSWORD_MIN, CHARACTERS)} على الأقل`;
  else if (fields.next === fields.current) errors.next = 'اختار كلمة مختلفة عن الحالية';
  if (fields.confirmation === '') errors.confirmation = required;
  else if (fields.confirmation !== fields.next) errors.confirmation = 'كلمتا المرور غير متطابقتين';
  return errors;
}

/** The change-password page: three fields, checked here, then sent. */
export class PasswordScreenState extends FormState<PasswordErrors> implements PasswordFields {
  current = '';
  next = '';
  confirmation = '';
  hidePasswords = true;

  constructor(
    readonly session: Pick<SessionView, 'changePassword'>,
    override readonly view: Pick<View, 'shown' | 'snack'>,
    /** Closes the page, back to the account page. */
    readonly close: () => void,
  ) {
    super(view);
  }

  edit(field: keyof PasswordFields, text: string): void {
    // Text beyond the limit is cut off without a message, so validatePassword has no rule for too
    // long a password.
    this[field] = text.slice(0, PASSWORD_MAX);
    this.changed();
  }

  toggleHidden(): void {
    // The flag stays as it is while a change is being sent.
    if (this.busy) return;
    this.hidePasswords = !this.hidePasswords;
    this.changed();
  }

  submit(): Promise<void> {
    return this.submitWith(
      () => validatePassword(this),
      async () => {
        // A rejection leaves the function here, so the page is closed and success announced only
        // after the service has accepted the change.
        await this.session.changePassword(this.current, this.next, this.confirmation);
        // The user may have left while waiting; the password is changed all the same, but there is
        // no page left to close.
        if (!this.view.shown) return;
        this.close();
        this.view.snack('تم تغيير كلمة المرور وتسجيل خروج الأجهزة الأخرى');
      },
    );
  }
}
