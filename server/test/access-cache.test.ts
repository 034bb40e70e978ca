/*
 * Runs the same two scenarios with the cache's flag on and off, because both sharing a look-up in
 * flight and dropping a forgotten one must hold either way. The loader's promises settle only when
 * a test answers them by index, which fixes the order of look-ups, changes and answers.
 */
import { describe, expect, it } from 'vitest';
import { AccessCache } from '../src/storage/access-cache.ts';

/** A loader whose answers the test hands out one by one, counting how often it was asked. */
function loader() {
  const pending: ((value: string) => void)[] = [];
  // A promise runs its executor at once, so `pending` grows in the order of the calls and an index
  // names one look-up.
  const load = () => new Promise<string | undefined>((resolve) => pending.push(resolve));
  return { load, pending, answer: (index: number, value: string) => pending[index]!(value) };
}

describe.each([true, false])('the access cache, keeping answers: %s', (enabled) => {
  it('shares one look-up between those asking for the same key at once', async () => {
    const cache = new AccessCache<string>(enabled);
    const { load, pending, answer } = loader();
    const asked = [cache.get('room', load), cache.get('room', load), cache.get('other', load)];
    expect(pending).toHaveLength(2);
    answer(0, 'members');
    answer(1, 'others');
    expect(await Promise.all(asked)).toEqual(['members', 'members', 'others']);
  });

  it('never hands a look-up that began before a change to one asking after it', async () => {
    const cache = new AccessCache<string>(enabled);
    const { load, pending, answer } = loader();
    const before = cache.get('pair', load);
    cache.forget('pair');
    const after = cache.get('pair', load);
    expect(pending).toHaveLength(2);
    answer(0, 'friends');
    answer(1, 'no longer');
    expect([await before, await after]).toEqual(['friends', 'no longer']);
    // Nor is the older answer kept for the next one.
    const next = cache.get('pair', load);
    // Nobody answers a third look-up, so with answers kept this await ends only if the second
    // answer is reused.
    if (enabled) expect(await next).toBe('no longer');
    else expect(pending).toHaveLength(3);
  });
});
