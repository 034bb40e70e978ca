import { openDB, type IDBPDatabase } from 'idb';
import { deviceKey } from './storage.ts';
import type { PendingText, TextOutbox } from './types.ts';

const DATABASE = 'zintel-text-outbox';
const TEXTS = 'texts';
/** Bound into every sealed text, so that no other sealed value passes for one. */
const PURPOSE = new TextEncoder().encode('zintel text on its way');

/** A text as it lies in IndexedDB: its key in the order written, nothing else readable. */
interface SealedText {
  id?: number;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

type TextFields = Omit<PendingText, 'id'>;

async function seal(key: CryptoKey, text: PendingText): Promise<SealedText> {
  const fields: TextFields = {
    userId: text.userId,
    clientId: text.clientId,
    roomId: text.roomId,
    body: text.body,
    created: text.created,
  };
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: PURPOSE },
    key,
    new TextEncoder().encode(JSON.stringify(fields)),
  );
  return { iv, data };
}

const isText = (value: unknown): value is TextFields => {
  if (typeof value !== 'object' || value === null) return false;
  const fields = value as Record<string, unknown>;
  return (
    ['userId', 'clientId', 'roomId', 'body'].every((name) => typeof fields[name] === 'string') &&
    typeof fields.created === 'number'
  );
};

/** The text, or null when it cannot be read: sealed under a key the device lost, or damaged. */
async function unseal(key: CryptoKey, sealed: SealedText): Promise<PendingText | null> {
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: PURPOSE },
      key,
      sealed.data,
    );
    const fields: unknown = JSON.parse(new TextDecoder().decode(plain));
    return isText(fields) ? { ...fields, id: sealed.id } : null;
  } catch {
    return null;
  }
}

/**
 * The texts on their way in IndexedDB, so that one the service has not confirmed survives a closed
 * or reloaded page and goes again at the next start. Each is sealed with the device's key
 * (AES-GCM), like the secure values and the voice clips: what a user wrote is never left readable
 * on the device, whose user it was included.
 */
export function browserTextOutbox(key: () => Promise<CryptoKey> = deviceKey): TextOutbox {
  let opened: Promise<IDBPDatabase> | undefined;
  // A failed opening is not kept, so that the next operation tries again.
  const open = () =>
    (opened ??= openDB(DATABASE, 1, {
      upgrade(database) {
        database.createObjectStore(TEXTS, { keyPath: 'id', autoIncrement: true });
      },
    }).catch((failure: unknown) => {
      opened = undefined;
      throw failure;
    }));
  return {
    async add(text) {
      const sealed = await seal(await key(), text);
      return (await (await open()).add(TEXTS, sealed)) as number;
    },
    async list() {
      const db = await open();
      const records = (await db.getAll(TEXTS)) as SealedText[];
      const texts: PendingText[] = [];
      for (const record of records) {
        const text = await unseal(await key(), record);
        if (text !== null) texts.push(text);
        // Of no use to anyone, and never sent: it goes.
        else if (record.id !== undefined) await db.delete(TEXTS, record.id);
      }
      return texts;
    },
    async remove(id) {
      await (await open()).delete(TEXTS, id);
    },
  };
}

/** In memory only: for tests, and for a browser without IndexedDB. */
export function memoryTextOutbox(): TextOutbox & { readonly texts: PendingText[] } {
  const texts: PendingText[] = [];
  let next = 1;
  return {
    texts,
    add: (text) => {
      const id = next++;
      texts.push({ ...text, id });
      return Promise.resolve(id);
    },
    list: () => Promise.resolve(texts.map((text) => ({ ...text }))),
    remove: (id) => {
      const index = texts.findIndex((text) => text.id === id);
      if (index >= 0) texts.splice(index, 1);
      return Promise.resolve();
    },
  };
}
