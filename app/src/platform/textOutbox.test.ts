/*
 * Exercises the IndexedDB outbox against an in-memory database that this import installs globally.
 * Texts go in through the outbox, while rawRecords reads the same store directly to see what lies
 * at rest. The tests share one database, so the store is emptied before each.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { beforeEach, describe, expect, it } from 'vitest';
import { browserTextOutbox } from './textOutbox.ts';
import type { PendingText } from './types.ts';

const text = (userId: string, clientId: string, body: string): PendingText => ({
  userId,
  clientId,
  roomId: 'room-secret-42',
  body,
  created: 1_767_225_600_000,
});

/** Every record as it lies in IndexedDB, its values decoded as text wherever they are bytes. */
async function rawRecords(): Promise<string[]> {
  const db = await openDB('zintel-text-outbox', 1);
  const records = (await db.getAll('texts')) as Record<string, unknown>[];
  db.close();
  // The lenient decoder turns invalid bytes into replacement characters instead of throwing, so
  // ciphertext can be searched like text.
  return records.map((record) =>
    Object.values(record)
      .map((value) =>
        value instanceof ArrayBuffer || ArrayBuffer.isView(value)
          ? new TextDecoder().decode(value as ArrayBuffer)
          : JSON.stringify(value),
      )
      .join(' '),
  );
}

beforeEach(async () => {
  // The store's options must match the outbox's own: at the same version its upgrade no longer
  // runs once this one has.
  const db = await openDB('zintel-text-outbox', 1, {
    upgrade: (database) =>
      database.createObjectStore('texts', { keyPath: 'id', autoIncrement: true }),
  });
  await db.clear('texts');
  db.close();
});

describe('the text outbox', () => {
  it('keeps texts sealed at rest and gives them back whole, in the order written, to the next start', async () => {
    const first = browserTextOutbox();
    const written = [
      text('u-alice', 'client-id-one', 'بدي قلك سر'),
      text('u-bob', 'client-id-two', 'bob writes this'),
      text('u-alice', 'client-id-three', 'وبعدين؟'),
    ];
    const ids: number[] = [];
    // One at a time, since an id is given only after sealing, and parallel adds could finish
    // sealing in another order.
    for (const entry of written) ids.push(await first.add(entry));

    const raw = await rawRecords();
    expect(raw).toHaveLength(3);
    for (const record of raw) {
      for (const secret of [
        'سر',
        'bob writes',
        'وبعدين',
        'u-alice',
        'u-bob',
        'room-secret',
        'client-id',
      ]) {
        expect(record).not.toContain(secret);
      }
    }

    // A second instance stands for the next start: the same database, the same device key.
    const again = browserTextOutbox();
    expect(await again.list()).toEqual(
      written.map((entry, index) => ({ ...entry, id: ids[index] })),
    );

    // Removes bob's text through one instance and lists through the other, which reads the
    // database afresh.
    await again.remove(ids[1]!);
    expect((await first.list()).map((entry) => entry.body)).toEqual(['بدي قلك سر', 'وبعدين؟']);
  });

  it('drops a text sealed under a key the device no longer has', async () => {
    const lost = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Only this instance seals with the lost key; the next one uses the device key, so decryption
    // fails there.
    await browserTextOutbox(async () => lost).add(text('u-alice', 'client-id-lost', 'lost'));
    const outbox = browserTextOutbox();
    await outbox.add(text('u-alice', 'client-id-kept', 'kept'));
    expect((await outbox.list()).map((entry) => entry.body)).toEqual(['kept']);
    // One record left of two shows that list deleted the unreadable one, not merely skipped it.
    expect(await rawRecords()).toHaveLength(1);
  });
});
