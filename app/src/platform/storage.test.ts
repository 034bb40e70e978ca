/*
 * Runs the encrypted storage against an in-memory IndexedDB, then opens the same database directly
 * to examine or tamper with what was stored. Both tests share that database, so names written by
 * one remain for the other.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import { browserSecureStorage } from './storage.ts';

/**
 * Returns the record still encrypted. It passes no upgrade callback, so a storage instance must
 * have created the stores first.
 */
async function rawEntry(name: string): Promise<{ iv: Uint8Array; data: ArrayBuffer }> {
  const db = await openDB('zintel-secure', 1);
  const sealed = (await db.get('values', name)) as { iv: Uint8Array; data: ArrayBuffer };
  db.close();
  return sealed;
}

describe('browser secure storage', () => {
  it('keeps values across instances, sealed, under a key that cannot be exported', async () => {
    const first = browserSecureStorage();
    await first.write('session', 'token-abc');
    await first.write('profile', '{"id":"u1"}');

    // A second instance stands for the next start of the app: same database, same key.
    const again = browserSecureStorage();
    expect(await again.read('session')).toBe('token-abc');
    expect(await again.read('profile')).toBe('{"id":"u1"}');
    expect(await again.read('absent')).toBeNull();

    const sealed = await rawEntry('session');
    expect(new TextDecoder().decode(sealed.data)).not.toContain('token-abc');

    const db = await openDB('zintel-secure', 1);
    const key = (await db.get('keys', 'master')) as CryptoKey;
    db.close();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    await again.delete('session');
    // The other instance sees the deletion because reads go to the database, not to a cached
    // value.
    expect(await first.read('session')).toBeNull();
  });

  it('refuses a sealed value moved under another name', async () => {
    const storage = browserSecureStorage();
    await storage.write('receiving', 'false');
    await storage.write('session', 'token');
    const db = await openDB('zintel-secure', 1);
    // The bytes are intact, but they were sealed with "receiving" as additional data; decrypting
    // with "session" fails authentication, so `read` rejects instead of returning "false".
    await db.put('values', await rawEntry('receiving'), 'session');
    db.close();
    await expect(storage.read('session')).rejects.toThrow();
  });
});
