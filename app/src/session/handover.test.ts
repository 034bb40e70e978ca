import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { message as record, online, room, settle, type World } from './testing/fakes.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const message = (id: number) => record(id, 'a');

/** A signed-in Session with conversation "a" open, and every value `online` took from now on. */
async function watching() {
  const w = await online([room('a')]);
  w.service.routes.set('GET /rooms/a/messages', () => ({ body: { messages: [] } }));
  await w.s.watch('a');
  const onlineSeen: boolean[] = [];
  w.s.subscribe(() => onlineSeen.push(w.s.online));
  return { w, old: w.socket(), onlineSeen };
}

const ids = (w: World) => w.s.messages.map((record) => record.id);

describe('a link whose process says it is stopping', () => {
  it('is replaced by a new link, which the Session takes once it is up, never offline meanwhile', async () => {
    const { w, old, onlineSeen } = await watching();
    old.fire('stopping');
    const next = w.sockets.at(-1)!;
    expect([w.sockets.length, next.connects]).toEqual([2, 1]);

    // Until the new link is up, the old one carries everything, both ways.
    expect(w.s.socket).toBe(old);
    old.fire('message', message(7));
    await w.s.emit('session-check', {});
    expect(old.requests('session-check')).toHaveLength(1);
    expect(next.sent).toEqual([]);

    next.accept('new-link');
    await settle();
    expect(w.s.socket).toBe(next);
    expect(old.disconnects).toBe(1);
    expect(onlineSeen).not.toContain(false);
    // The subscription belongs to the link: the new one renews it and fetches what it missed.
    expect(next.requests('watch').map((request) => request.payload)).toEqual([{ roomId: 'a' }]);
    // What the old link still delivers counts no more; the new one's does.
    old.fire('message', message(8));
    next.fire('message', message(9));
    expect(ids(w)).toEqual([7, 9]);
  });

  it('goes on through the new link when the old one is closed first, which is not brought back', async () => {
    const { w, old } = await watching();
    const connects = old.connects;
    old.fire('stopping');
    const next = w.sockets.at(-1)!;
    old.drop('io server disconnect');
    expect([w.s.socket, w.s.online]).toEqual([next, false]);

    await vi.advanceTimersByTimeAsync(10_000);
    expect(old.connects).toBe(connects);
    expect(w.sockets).toHaveLength(2);
    next.accept('new-link');
    await settle();
    expect(w.s.online).toBe(true);
    expect(next.requests('watch')).toHaveLength(1);
  });

  it('opens one new link however often it is told, and none once the user has signed out', async () => {
    const { w, old } = await watching();
    w.service.routes.set('POST /logout', () => ({ body: { ok: true } }));
    old.fire('stopping');
    old.fire('stopping');
    expect(w.sockets).toHaveLength(2);
    const next = w.sockets.at(-1)!;

    await w.s.logout();
    expect(next.disconnects).toBe(1);
    next.accept('late');
    await settle();
    expect([w.s.socket, w.s.online]).toEqual([null, false]);
    expect(next.sent).toEqual([]);
  });
});
