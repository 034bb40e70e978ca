/*
 * Drives a signed-in Session through new room lists, an unrelated event and a sign-out, and
 * records each number handed to the app badge. The last entry is the count on show, and the length
 * of the record tells whether a change caused a new one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { room, settle, SIGNED_IN, world } from './testing/fakes.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the unread total outside the app', () => {
  it('follows the lists as they come, whatever screen is up, and goes at sign-out', async () => {
    const shown: number[] = [];
    const w = world(SIGNED_IN, { appBadge: { show: (count) => shown.push(count) } });
    // Adds up to 42: 2 and 40 count, while -1 is no valid count and adds nothing.
    let rooms = [room('a', { unread: 2 }), room('b', { unread: 40 }), room('c', { unread: -1 })];
    w.service.routes.set('GET /rooms', () => ({ body: { rooms } }));
    w.service.routes.set('POST /logout', () => ({ body: { ok: true } }));
    await settle();
    w.socket().accept();
    await settle();
    expect(shown.at(-1)).toBe(42);
    // Other changes of the Session leave it alone; new lists count again.
    const before = shown.length;
    w.socket().fire('presence', { users: [] });
    expect(shown.length).toBe(before);
    rooms = [room('a', { unread: 0 }), room('b', { unread: 41 })];
    await w.s.refresh();
    expect(shown.at(-1)).toBe(41);
    await w.s.logout();
    expect(shown.at(-1)).toBe(0);
  });
});
