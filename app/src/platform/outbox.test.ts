/*
 * Runs the browser outbox against an in-memory IndexedDB and checks both sides of it: what callers
 * get back, and what bytes really lie in the store. The tests share one database, so each begins
 * with `clear`, which also creates the store that `rawRecords` needs to find.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import { browserOutbox } from './outbox.ts';
import type { PendingClip } from './types.ts';

const AUDIO = 'the voice of alice saying something private';

/**
 * With no peaks given the property is left out altogether, and `seal` writes it as null; that is
 * why Bob's clip comes back with `peaks: null`.
 */
const clip = (userId: string, audio = AUDIO, peaks?: string): PendingClip => ({
  userId,
  roomId: 'room-42',
  type: 'audio/webm;codecs=opus',
  durationMs: 2500,
  ...(peaks === undefined ? {} : { peaks }),
  audio: new Blob([audio], { type: 'audio/webm;codecs=opus' }),
});

/** Every record as it lies in IndexedDB, as bytes. */
async function rawRecords(): Promise<string[]> {
  const db = await openDB('zintel-voice-outbox', 1);
  const records = (await db.getAll('clips')) as Record<string, unknown>[];
  db.close();
  return Promise.all(
    records.map(async (record) => {
      // A sealed record holds its id, a typed array and a buffer, while an unsealed one holds
      // strings and a Blob. Each is turned into text its own way, so that readable words would
      // show up wherever they lay.
      const parts = await Promise.all(
        Object.values(record).map(async (value) =>
          value instanceof Blob
            ? await value.text()
            : value instanceof ArrayBuffer || ArrayBuffer.isView(value)
              ? new TextDecoder().decode(value as ArrayBuffer)
              : JSON.stringify(value),
        ),
      );
      return parts.join(' ');
    }),
  );
}

async function clear() {
  // The store must have the same name, version and key settings as the outbox's own, because
  // whichever opens the database first creates it for both.
  const db = await openDB('zintel-voice-outbox', 1, {
    upgrade: (database) =>
      database.createObjectStore('clips', { keyPath: 'id', autoIncrement: true }),
  });
  await db.clear('clips');
  db.close();
}

describe('the voice outbox', () => {
  it('keeps clips sealed at rest and gives them back whole, in order, to the next start', async () => {
    await clear();
    const first = browserOutbox();
    await first.add({ ...clip('u-alice', AUDIO, '08f8'), clientId: 'clip-id-of-alice' });
    await first.add(clip('u-bob', 'bob speaking'));

    for (const raw of await rawRecords()) {
      for (const secret of [AUDIO, 'bob speaking', 'u-alice', 'u-bob', 'room-42', 'clip-id']) {
        expect(raw).not.toContain(secret);
      }
    }

    // A second outbox has its own connection and asks for the key again, which stands for a
    // restart. Were its key another one, `list` would drop both clips.
    const again = browserOutbox();
    const clips = await again.list();
    // The client id too, so that a clip sent again after the restart is stored once.
    expect(clips.map(({ id: _id, audio: _audio, ...fields }) => fields)).toEqual([
      {
        userId: 'u-alice',
        roomId: 'room-42',
        type: 'audio/webm;codecs=opus',
        durationMs: 2500,
        clientId: 'clip-id-of-alice',
        peaks: '08f8',
      },
      {
        userId: 'u-bob',
        roomId: 'room-42',
        type: 'audio/webm;codecs=opus',
        durationMs: 2500,
        peaks: null,
      },
    ]);
    expect(await Promise.all(clips.map((kept) => kept.audio.text()))).toEqual([
      AUDIO,
      'bob speaking',
    ]);
    expect(clips[0]!.audio.type).toBe('audio/webm;codecs=opus');

    await again.remove(clips[0]!.id!);
    expect((await first.list()).map((kept) => kept.userId)).toEqual(['u-bob']);
  });

  it('seals in place a clip that an earlier version kept in the clear', async () => {
    await clear();
    const db = await openDB('zintel-voice-outbox', 1);
    await db.add('clips', { ...clip('u-alice') });
    db.close();
    // Proves that `rawRecords` does see plain audio, without which the same check negated after
    // `list` would mean nothing.
    expect((await rawRecords()).join()).toContain(AUDIO);

    const outbox = browserOutbox();
    const [kept] = await outbox.list();
    expect(await kept!.audio.text()).toBe(AUDIO);
    expect((await rawRecords()).join()).not.toContain(AUDIO);
    // The second `list` reads the sealed copy. One unchanged id shows that the clip was replaced,
    // not added beside the old one.
    expect((await outbox.list()).map((again) => again.id)).toEqual([kept!.id]);
  });

  it('drops a clip sealed under a key the device no longer has', async () => {
    await clear();
    const lost = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await browserOutbox(async () => lost).add(clip('u-alice'));
    const outbox = browserOutbox();
    await outbox.add(clip('u-bob', 'bob speaking'));
    expect((await outbox.list()).map((kept) => kept.userId)).toEqual(['u-bob']);
    // Two records were stored; `list` deleted the one it could not decrypt, so it is not tried
    // again at each start.
    expect(await rawRecords()).toHaveLength(1);
  });
});
