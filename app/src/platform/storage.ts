import { openDB, type IDBPDatabase } from 'idb';
import type { SecureStorage } from './types.ts';

const DATABASE = 'zintel-secure';
const VALUES = 'values';
const KEYS = 'keys';
const MASTER = 'master';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Values encrypted with AES-GCM under one key that never leaves the browser's crypto: it is made
 * non-extractable and kept in IndexedDB as a CryptoKey, so the stored bytes alone reveal nothing.
 * The entry's name is bound in as additional data, so sealed values cannot be swapped between names.
 */
export function browserSecureStorage(): SecureStorage {
  let opened: Promise<{ db: IDBPDatabase; key: CryptoKey }> | undefined;
  // A failed opening is not kept, so that the next operation tries again.
  const open = () =>
    (opened ??= openStore().catch((failure: unknown) => {
      opened = undefined;
      throw failure;
    }));
  const encoder = new TextEncoder();

  return {
    async read(name) {
      const { db, key } = await open();
      const sealed = (await db.get(VALUES, name)) as Sealed | undefined;
      if (sealed === undefined) return null;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },
    async write(name, value) {
      const { db, key } = await open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        key,
        encoder.encode(value),
      );
      await db.put(VALUES, { iv, data } satisfies Sealed, name);
    },
    async delete(name) {
      const { db } = await open();
      await db.delete(VALUES, name);
    },
  };
}

let shared: Promise<{ db: IDBPDatabase; key: CryptoKey }> | undefined;

/**
 * The device's key, the one the secure values are sealed with, for what else the app keeps that
 * must not lie on the device in the clear (the voice clips waiting to go up).
 */
export async function deviceKey(): Promise<CryptoKey> {
  shared ??= openStore().catch((failure: unknown) => {
    shared = undefined;
    throw failure;
  });
  return (await shared).key;
}

async function openStore(): Promise<{ db: IDBPDatabase; key: CryptoKey }> {
  const db = await openDB(DATABASE, 1, {
    upgrade(database) {
      database.createObjectStore(VALUES);
      database.createObjectStore(KEYS);
    },
  });
  // Made before the transaction, which would end at a wait outside IndexedDB; another tab may
  // have stored its key first, and then that one is used.
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const transaction = db.transaction(KEYS, 'readwrite');
  const stored = (await transaction.store.get(MASTER)) as CryptoKey | undefined;
  if (stored === undefined) await transaction.store.put(fresh, MASTER);
  await transaction.done;
  return { db, key: stored ?? fresh };
}

/** Keeps values in memory only: for tests, and for a browser without IndexedDB. */
export function memoryStorage(initial: Record<string, string> = {}): SecureStorage & {
  readonly entries: Map<string, string>;
} {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    read: (key) => Promise.resolve(entries.get(key) ?? null),
    write: (key, value) => {
      entries.set(key, value);
      return Promise.resolve();
    },
    delete: (key) => {
      entries.delete(key);
      return Promise.resolve();
    },
  };
}
