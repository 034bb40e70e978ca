/** The shape rules for what users type, in one place for REST and socket requests alike. */

const USERNAME = /^[a-zA-Z0-9_]{3,24}$/;

/** Length as a reader counts it: code points, so an emoji is one character, not two. */
export const characters = (text: string): number => [...text].length;

export const cutCharacters = (text: string, max: number): string =>
  characters(text) <= max ? text : [...text].slice(0, max).join('');

export const isUsername = (name: string): boolean => USERNAME.test(name);

/** The key that makes user names unique without regard to letter case. */
export const usernameKey = (name: string): string => name.trim().toLowerCase();

/** Passwords are counted in UTF-16 code units and never trimmed. */
export const isPasswordLength = (password: string): boolean =>
  password.length >= 8 && password.length <= 128;

export const isGroupName = (trimmed: string): boolean =>
  characters(trimmed) >= 1 && characters(trimmed) <= 50;

export const isMessageBody = (trimmed: string): boolean =>
  characters(trimmed) >= 1 && characters(trimmed) <= 2000;

export const PREVIEW_LENGTH = 120;

/** Ids from the outside are opaque; one longer than any we issue cannot name anything. */
export const isPlausibleId = (id: string): boolean =>
  id.length > 0 && id.length <= 64 && !hasNul(id);

/** PostgreSQL text cannot hold U+0000, and nobody types it: such text is malformed. */
export const hasNul = (text: string): boolean => text.includes('\u0000');
