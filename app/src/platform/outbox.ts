import { openDB, type IDBPDatabase } from 'idb';
import { deviceKey } from './storage.ts';
import type { ClipOutbox, PendingClip } from './types.ts';

const DATABASE = 'zintel-voice-outbox';
const CLIPS = 'clips';
/** Bound into every sealed clip, so that no other sealed value passes for one. */
const PURPOSE = new TextEncoder().encode('zintel voice clip');

/** A clip as it lies in IndexedDB: nothing of it readable without the device's key. */
interface SealedClip {
  id?: number;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** What a clip says of itself, sealed with its audio. */
type ClipFields = Omit<PendingClip, 'id' | 'audio'>;

const isSealed = (record: unknown): record is SealedClip =>
  typeof record === 'object' && record !== null && 'iv' in record && 'data' in record;

/** The fields' JSON, its length first, then the audio: one buffer to seal. */
async function seal(key: CryptoKey, clip: PendingClip): Promise<SealedClip> {
  const fields: ClipFields = {
    userId: clip.userId,
    roomId: clip.roomId,
    type: clip.type,
    durationMs: clip.durationMs,
    peaks: clip.peaks ?? null,
    // The upload goes again with the same id after a restart, so that it is stored once.
    ...(clip.clientId === undefined ? {} : { clientId: clip.clientId }),
  };
  const head = new TextEncoder().encode(JSON.stringify(fields));
  const audio = new Uint8Array(await clip.audio.arrayBuffer());
  const plain = new Uint8Array(4 + head.length + audio.length);
  new DataView(plain.buffer).setUint32(0, head.length);
  plain.set(head, 4);
  plain.set(audio, 4 + head.length);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: PURPOSE },
    key,
    plain,
  );
  return { iv, data };
}

async function unseal(key: CryptoKey, sealed: SealedClip): Promise<PendingClip> {
  const plain = new Uint8Array(
    await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: PURPOSE },
      key,
      sealed.data,
    ),
  );
  const length = new DataView(plain.buffer).getUint32(0);
  const fields = JSON.parse(new TextDecoder().decode(plain.subarray(4, 4 + length))) as ClipFields;
  const audio = new Blob([plain.subarray(4 + length)], { type: fields.type });
  return { ...fields, id: sealed.id, audio };
}

/**
 * Recorded turns in IndexedDB, so that a clip the service has not accepted yet survives a closed
 * page or a restart of the phone and goes up when the network is back. Each is sealed with the
 * device's key (AES-GCM), like the secure values: the voice of a signed-out user is not left
 * readable on the device.
 */
export function browserOutbox(key: () => Promise<CryptoKey> = deviceKey): ClipOutbox {
  let opened: Promise<IDBPDatabase> | undefined;
  // A failed opening is not kept, so that the next operation tries again.
  const open = () =>
    (opened ??= openDB(DATABASE, 1, {
      upgrade(database) {
        database.createObjectStore(CLIPS, { keyPath: 'id', autoIncrement: true });
      },
    }).catch((failure: unknown) => {
      opened = undefined;
      throw failure;
    }));
  return {
    async add(clip) {
      const sealed = await seal(await key(), clip);
      await (await open()).add(CLIPS, sealed);
    },
    async list() {
      const db = await open();
      const records = (await db.getAll(CLIPS)) as (SealedClip | PendingClip)[];
      const clips: PendingClip[] = [];
      for (const record of records) {
        if (isSealed(record)) {
          // One that cannot be opened (its key lost with the browser's data) is of no use.
          const clip = await unseal(await key(), record).catch(() => null);
          if (clip) clips.push(clip);
          else if (record.id !== undefined) await db.delete(CLIPS, record.id);
          continue;
        }
        // Kept in the clear by an earlier version: sealed now, in its place.
        await db.put(CLIPS, { ...(await seal(await key(), record)), id: record.id });
        clips.push(record);
      }
      return clips;
    },
    async remove(id) {
      await (await open()).delete(CLIPS, id);
    },
  };
}

/** In memory only: for tests, and for a browser without IndexedDB. */
export function memoryOutbox(): ClipOutbox & { readonly clips: PendingClip[] } {
  const clips: PendingClip[] = [];
  let next = 1;
  return {
    clips,
    add: (clip) => {
      clips.push({ ...clip, id: next++ });
      return Promise.resolve();
    },
    list: () => Promise.resolve(clips.map((clip) => ({ ...clip }))),
    remove: (id) => {
      const index = clips.findIndex((clip) => clip.id === id);
      if (index >= 0) clips.splice(index, 1);
      return Promise.resolve();
    },
  };
}
