import {
  isPasswordLength,
  isUsername,
  PASSWORD_LENGTH,
  SESSION_EXPIRED,
  USERNAME_FORMAT,
} from '@zintel/protocol';
import { FormState } from '../core/FormState.ts';
import type { SessionView } from '../core/sessionView.ts';
import type { View } from '../core/viewHandle.ts';

export interface AuthFields {
  username: string;
  password: string;
  confirmation: string;
  register: boolean;
}

export interface AuthErrors {
  username?: string;
  password?: string;
  confirmation?: string;
}

/** The messages of the fields that break a rule; empty when the form may be sent. */
export function validateAuth(fields: AuthFields): AuthErrors {
  const errors: AuthErrors = {};
  if (!isUsername(fields.username.trim())) {
    errors.username = USERNAME_FORMAT;
  }
  if (!isPasswordLength(fields.password)) {
    errors.password = PASSWORD_LENGTH;
  }
  if (fields.register && fields.confirmation !== fields.password) {
    errors.confirmation = 'كلمتا المرور غير متطابقتين';
  }
  return errors;
}

/** The sign-in form: one form for signing in and for registering. */
export class AuthScreenState extends FormState<AuthErrors> {
  username = '';
  password = '';
  confirmation = '';
  register = false;
  hidePasswords = true;

  constructor(
    readonly session: Pick<SessionView, 'authenticate' | 'notice' | 'clearNotice'>,
    view: Pick<View, 'shown'>,
  ) {
    super(view);
  }

  /**
   * Why the user is here, when the service ended the sign-in (a password changed on another
   * device, say): shown until the user starts to type, and then not again.
   */
  get expiry(): string | null {
    return this.session.notice === SESSION_EXPIRED ? SESSION_EXPIRED : null;
  }

  edit(field: 'username' | 'password' | 'confirmation', text: string): void {
    this[field] = text;
    this.#dismissExpiry();
    this.changed();
  }

  #dismissExpiry(): void {
    if (this.expiry === null) return;
    this.session.clearNotice();
  }

  toggleHidden(): void {
    this.hidePasswords = !this.hidePasswords;
    this.changed();
  }

  switchMode(): void {
    if (this.busy) return;
    this.register = !this.register;
    this.error = null;
    this.changed();
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    this.#dismissExpiry();
    await this.submitWith(
      () => validateAuth(this),
      () =>
        this.session.authenticate(
          this.username.trim(),
          this.password,
          this.register ? this.confirmation : null,
        ),
    );
  }
}
