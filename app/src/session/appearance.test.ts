/*
 * Checks how the stored look is read at start, when subscribers hear of it and what a sign-out
 * leaves of it. Worlds are built over chosen storage entries, start-up is left to settle, and the
 * session and storage are then compared. Timers are faked before a world exists, so its clock
 * starts under the test's control.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALICE, SIGNED_IN, json, settle, world } from './testing/fakes.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the appearance', () => {
  // The match is exact: "Dark" differs in case and the JSON text is not parsed, so both end as
  // light.
  it.each([
    [undefined, 'light'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['auto', 'auto'],
    ['Dark', 'light'],
    ['{"dark": true}', 'light'],
  ])('stored %s, comes back as %s', async (stored, appearance) => {
    const w = world(stored === undefined ? {} : { appearance: stored });
    await settle();
    expect(w.s.appearance).toBe(appearance);
    expect(w.s.notice).toBeNull();
  });

  it('is in force before the stored sign-in is confirmed, so the waiting page has the chosen look', async () => {
    // Holding back this answer keeps the session unready until the test calls it.
    let answer: () => void = () => {};
    const w = world({ ...SIGNED_IN, appearance: 'dark' });
    w.service.routes.set(
      'GET /me',
      () =>
        new Promise<Response>((resolve) => (answer = () => resolve(json(200, { user: ALICE })))),
    );
    const seen: [boolean, string][] = [];
    w.s.subscribe(() => seen.push([w.s.ready, w.s.appearance]));
    await settle();
    // The first update comes from loading the choice, which notifies only because dark differs
    // from the default.
    expect(seen[0]).toEqual([false, 'dark']);
    answer();
    await settle();
    expect(w.s.ready).toBe(true);
  });

  it('is kept on the device, for the sign-in screen and past a sign-out', async () => {
    const w = world(SIGNED_IN);
    await settle();
    const notified = vi.fn();
    w.s.subscribe(notified);
    await w.s.setAppearance('auto');
    expect(w.s.appearance).toBe('auto');
    expect(notified).toHaveBeenCalledTimes(1);
    expect(w.storage.entries.get('appearance')).toBe('auto');

    w.service.routes.set('POST /logout', () => ({ body: { ok: true } }));
    await w.s.logout();
    expect(w.storage.entries.get('appearance')).toBe('auto');
    expect(w.s.appearance).toBe('auto');
  });

  it('that could not be stored is not shown as chosen', async () => {
    const w = world();
    await settle();
    // The write is awaited before the value changes, so its rejection leaves light in force.
    w.storage.write = () => Promise.reject(new Error('quota exceeded'));
    await expect(w.s.setAppearance('dark')).rejects.toThrow('quota exceeded');
    expect(w.s.appearance).toBe('light');
  });
});
