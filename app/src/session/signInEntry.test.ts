/*
 * Checks that a stored token and the stored user stay together through sign-in, restore, sign-out
 * and interrupted storage changes. The first tests look directly at the storage entries, including
 * the move from two older entries to one. The last one cuts storage off at successive changes,
 * using `cutStorage` to stop them and `run` to play one start of the app. What survives one start
 * is copied into the next, and a final start shows which token and user are restored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { memoryStorage } from '../platform/storage.ts';
import type { SecureStorage } from '../platform/types.ts';
import { ALICE, SIGNED_IN, SIGNED_IN_BEFORE, settle, world } from './testing/fakes.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const BOB = { id: 'u-bob', username: 'bob' };
/**
 * The user each token belongs to, against which the last test checks every restored pair.
 */
const OWNER: Record<string, string> = { 'token-1': ALICE.id, 'token-2': BOB.id };

/** Storage whose power is cut at its `cutAt`-th write or deletion: that one and all after fail. */
function cutStorage(entries: Record<string, string>, cutAt: number) {
  const storage = memoryStorage(entries);
  let changes = 0;
  const cut = () => {
    changes += 1;
    // Counting goes on after the cut, so with `cutAt` 2 the first change succeeds and the second
    // and all later ones fail. With `Infinity` nothing fails and the count alone is of use.
    if (changes >= cutAt) throw new Error('power cut');
  };
  const wrapped: SecureStorage = {
    read: (key) => storage.read(key),
    write: async (key, value) => {
      // Runs before the real write, so a change that is cut off leaves the old entry as it was.
      cut();
      await storage.write(key, value);
    },
    delete: async (key) => {
      cut();
      await storage.delete(key);
    },
  };
  return { storage, wrapped, changes: () => changes };
}

describe('the stored sign-in', () => {
  it('is one entry: written at sign-in, deleted at sign-out', async () => {
    const w = world();
    await settle();
    w.service.routes.set('POST /login', () => ({ body: { token: 'token-2', user: BOB } }));
    await w.s.authenticate('bob', 'secret-password');
    expect(JSON.parse(w.storage.entries.get('signin')!)).toEqual({ token: 'token-2', user: BOB });
    expect(['session', 'profile'].filter((key) => w.storage.entries.has(key))).toEqual([]);

    w.service.routes.set('POST /logout', () => ({ body: { ok: true } }));
    await w.s.logout();
    expect(w.storage.entries.has('signin')).toBe(false);
  });

  it('kept by an earlier version in two entries is restored and moved into the one', async () => {
    const w = world({ ...SIGNED_IN_BEFORE });
    // The service cannot confirm the sign-in, so the token and user expected below can only come
    // from storage.
    w.service.routes.set('GET /me', () => Promise.reject(new TypeError('fetch failed')));
    await settle();
    expect([w.s.token, w.s.user]).toEqual(['token-1', ALICE]);
    expect(JSON.parse(w.storage.entries.get('signin')!)).toEqual({ token: 'token-1', user: ALICE });
    expect(['session', 'profile'].filter((key) => w.storage.entries.has(key))).toEqual([]);
  });

  it('is not written back by a confirmation that arrives after the sign-out', async () => {
    const w = world({ ...SIGNED_IN });
    let answer: (response: Response) => void = () => {};
    w.service.routes.set('GET /me', () => new Promise<Response>((resolve) => (answer = resolve)));
    // Lets the start send its `GET /me`, which puts the real `resolve` into `answer`; before that,
    // calling `answer` does nothing.
    await settle();
    w.service.routes.set('POST /logout', () => ({ body: { ok: true } }));
    await w.s.logout();
    answer(Response.json({ user: ALICE }));
    await settle();
    expect(w.storage.entries.has('signin')).toBe(false);
  });

  it.each([
    ['the one entry', SIGNED_IN],
    ['the two entries of an earlier version', SIGNED_IN_BEFORE],
  ])(
    'never pairs one user’s token with another’s profile, wherever a sign-out and then a sign-in are cut off (%s)',
    async (_, before) => {
      // How many storage changes each way takes, uncut.
      const out = cutStorage({ ...before }, Infinity);
      await run(out.wrapped, (w) => w.s.logout());
      const into = cutStorage({}, Infinity);
      await run(into.wrapped, (w) => w.s.authenticate('bob', 'secret-password'));
      // The extra pass lies beyond the last change: if a sign-out makes two, `outAt` runs 1, 2, 3,
      // and at 3 the sign-out completes.
      for (let outAt = 1; outAt <= out.changes() + 1; outAt += 1) {
        for (let inAt = 1; inAt <= into.changes() + 1; inAt += 1) {
          const first = cutStorage({ ...before }, outAt);
          await run(first.wrapped, (w) => w.s.logout());
          // At the next start Bob signs in on the same device, signing out first if need be.
          const second = cutStorage(Object.fromEntries(first.storage.entries), inAt);
          await run(second.wrapped, async (w) => {
            if (w.s.token !== null) await w.s.logout();
            await w.s.authenticate('bob', 'secret-password');
          });
          // A third start on storage that no longer fails, with no action: it reports just what
          // restoring finds.
          const { token, user } = await run(
            memoryStorage(Object.fromEntries(second.storage.entries)),
          );
          const pair = [outAt, inAt, token, user];
          // The cut positions stand on both sides so that a failure shows where it happened; only
          // the user is really compared. With `token-2` it must be `u-bob`, and without a token
          // there must be no user.
          expect(pair).toEqual([outAt, inAt, token, token === null ? undefined : OWNER[token]]);
        }
      }
    },
  );
});

/**
 * One start of the app on a device whose storage is `storage`, offline but for sign-in and
 * sign-out; `act` runs once it has restored, and may fail. What it held at the end.
 */
async function run(
  storage: SecureStorage,
  act: (w: ReturnType<typeof world>) => Promise<unknown> = async () => {},
): Promise<{ token: string | null; user: string | undefined }> {
  const w = world({}, { storage });
  w.service.routes.set('GET /me', () => Promise.reject(new TypeError('offline')));
  w.service.routes.set('POST /logout', () => ({ body: { ok: true } }));
  w.service.routes.set('POST /login', () => ({ body: { token: 'token-2', user: BOB } }));
  await settle();
  // A cut makes the action fail, which is expected here; the state it left is still read and
  // returned.
  await act(w).catch(() => {});
  const held = { token: w.s.token, user: w.s.user?.id };
  await w.s.dispose();
  return held;
}
