import type { UserRecord } from '@zintel/protocol';
import type { SecureStorage } from '../platform/types.ts';
import { isJsonObject } from './json.ts';

/**
 * The sign-in as the device keeps it: the token and the profile in one entry, written and deleted
 * in one step, so that a sign-in or sign-out cut short can never leave one user's token beside
 * another's profile.
 */
export const SIGN_IN = 'signin';
/** Where earlier versions kept the token and the profile, apart. */
const OLD_TOKEN = 'session';
const OLD_PROFILE = 'profile';

/** What is stored: the token, and the profile's JSON text when one is kept. */
export interface StoredSignIn {
  token: string;
  profile: string | null;
  /** Read from an earlier version's two entries, to be written again as one. */
  old: boolean;
}

/** Writes the one entry, then removes what an earlier version kept apart. */
export async function writeSignIn(
  storage: SecureStorage,
  token: string,
  user: UserRecord | null,
): Promise<void> {
  await storage.write(SIGN_IN, JSON.stringify(user === null ? { token } : { token, user }));
  await forgetOldEntries(storage);
}

/** The stored sign-in, or null; one kept by an earlier version is read from its two entries. */
export async function readSignIn(storage: SecureStorage): Promise<StoredSignIn | null> {
  const stored = await storage.read(SIGN_IN);
  if (stored !== null) {
    const entry: unknown = JSON.parse(stored);
    if (!isJsonObject(entry) || typeof entry.token !== 'string') {
      throw new TypeError('The stored sign-in is not an object with a token');
    }
    const profile = entry.user === undefined ? null : JSON.stringify(entry.user);
    return { token: entry.token, profile, old: false };
  }
  const token = await storage.read(OLD_TOKEN);
  if (token === null) return null;
  return { token, profile: await storage.read(OLD_PROFILE), old: true };
}

/** Deletes the stored sign-in: the one entry first, then whatever an earlier version left. */
export async function deleteSignIn(storage: SecureStorage): Promise<void> {
  await storage.delete(SIGN_IN);
  await forgetOldEntries(storage);
}

async function forgetOldEntries(storage: SecureStorage): Promise<void> {
  await storage.delete(OLD_TOKEN);
  await storage.delete(OLD_PROFILE);
}
