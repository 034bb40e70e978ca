/**
 * The shape rules for what users type. The app checks them before sending so that the user reads
 * the reason at once; the service checks them again on arrival, since any client may send anything.
 */

export const USERNAME_MIN = 3;
export const USERNAME_MAX = 24;
export const USERNAME_PATTERN = new RegExp(`^[a-zA-Z0-9_]{${USERNAME_MIN},${USERNAME_MAX}}$`);

/** Counted in UTF-16 code units and never trimmed. */
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

/** Counted in characters (code points) of the trimmed name. */
export const GROUP_NAME_MAX = 50;

/** Counted in characters (code points) of the trimmed body. */
export const MESSAGE_MAX = 2000;

/** How much of a message a conversation's preview, or its notification, shows. */
export const PREVIEW_LENGTH = 120;

/** Length as a reader counts it: code points, so an emoji is one character, not two. */
export const characters = (text: string): number => [...text].length;

/** Cut by characters, not UTF-16 units, so that no letter or emoji is split in half. */
export const cutCharacters = (text: string, max: number): string =>
  characters(text) <= max ? text : [...text].slice(0, max).join('');

export const isUsername = (name: string): boolean => USERNAME_PATTERN.test(name);

export const isPasswordLength = (password: string): boolean =>
  password.length >= PASSWORD_MIN && password.length <= PASSWORD_MAX;

export const isGroupName = (trimmed: string): boolean =>
  characters(trimmed) >= 1 && characters(trimmed) <= GROUP_NAME_MAX;

export const isMessageBody = (trimmed: string): boolean =>
  characters(trimmed) >= 1 && characters(trimmed) <= MESSAGE_MAX;

/**
 * The id the app gives each message it writes, so that sending it again after a lost answer stores
 * it once: unique per sender, letters, digits, "_" and "-".
 */
export const CLIENT_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

export const isClientId = (id: string): boolean => CLIENT_ID_PATTERN.test(id);
