import type { Session } from './Session.ts';

/**
 * How the app looks: the light scheme of the brand (the default), the dark one made from the same
 * colours, or whichever of the two the device prefers at the moment.
 */
export type Appearance = 'light' | 'dark' | 'auto';

/**
 * Stored entry of the choice. It belongs to the device, not to an account, like "receiving": the
 * sign-in screen looks as the user chose, and a sign-out keeps it.
 */
export const APPEARANCE = 'appearance';

/** A stored text that names no choice (absent, or written by some other build) is the default. */
export function asAppearance(stored: string | null): Appearance {
  return stored === 'dark' || stored === 'auto' ? stored : 'light';
}

/** The look this device shows: only it reads the stored choice and writes the one in force. */
export class AppearanceChoice {
  #value: Appearance = 'light';

  constructor(private readonly s: Session) {}

  get value(): Appearance {
    return this.#value;
  }

  /**
   * Reads the stored choice at start. Notifies when it differs from the default, so that the page
   * shown while the sign-in is confirmed already has the chosen look.
   */
  async load(): Promise<void> {
    this.#value = asAppearance(await this.s.platform.storage.read(APPEARANCE));
    if (this.#value !== 'light') this.s.update();
  }

  /** Keeps the new choice; one that could not be stored is not shown as made. */
  async set(value: Appearance): Promise<void> {
    await this.s.platform.storage.write(APPEARANCE, value);
    this.#value = value;
    this.s.update();
  }
}
