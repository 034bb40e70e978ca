import { openDB, type IDBPDatabase } from 'idb';
import type { ClipOutbox, PendingClip } from './types.ts';

const DATABASE = 'zintel-voice-outbox';
const CLIPS = 'clips';

/**
 * Recorded turns in IndexedDB, so that a clip the service has not accepted yet survives a closed
 * page or a restart of the phone and goes up when the network is back.
 */
export function browserOutbox(): ClipOutbox {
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
      const { id: _unset, ...fields } = clip;
      await (await open()).add(CLIPS, fields);
    },
    async list() {
      return (await (await open()).getAll(CLIPS)) as PendingClip[];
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
