/** The shape rules for what users type, in one place for REST and socket requests alike. */

// What the app checks as well is written once, in the protocol.
export {
  PREVIEW_LENGTH,
  cutCharacters,
  isClientId,
  isGroupName,
  isMessageBody,
  isPasswordLength,
  isUsername,
} from '@zintel/protocol';

/** The key that makes user names unique without regard to letter case. */
export const usernameKey = (name: string): string => name.trim().toLowerCase();

/** Ids from the outside are opaque; one longer than any we issue cannot name anything. */
export const isPlausibleId = (id: string): boolean =>
  id.length > 0 && id.length <= 64 && !hasNul(id);

/** PostgreSQL text cannot hold U+0000, and nobody types it: such text is malformed. */
export const hasNul = (text: string): boolean => text.includes('\u0000');
