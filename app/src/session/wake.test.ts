/*
 * Drives a signed-in session through page signals and dropped links, using a fake page, a fake
 * service and a clock the tests move themselves, and checks what then goes out over the socket and
 * HTTP. `signedIn` gives an accepted connection to start from; a case then sends signals or drops
 * the link, lets pending work settle and reads the recorded requests. The last group changes the
 * served messages while the link is down, so the list the session ends up with shows how the gap
 * was filled.
 */
import { MESSAGE_PAGE } from '@zintel/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageSignal } from '../platform/types.ts';
import { CATCH_UP_PAGES } from './missed.ts';
import {
  FakePage,
  FakeService,
  room,
  settle,
  SIGNED_IN,
  world,
  type World,
} from './testing/fakes.ts';
import { WAKE_CHECK_LIMIT } from './wake.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const message = (id: number, roomId = 'r1') => ({
  id,
  room_id: roomId,
  user_id: 'u-omar',
  username: 'omar',
  body: `message ${id}`,
  created: id,
  kind: 'text',
});

/**
 * The service's side of one conversation: the newest page, and the page before any id, as
 * `GET /rooms/:id/messages` answers them.
 */
function serveMessages(service: FakeService, roomId: string, ids: number[]) {
  // `slice` takes the newest of what is left, so `ids` must be in ascending order. `before` is
  // exclusive: with ids 1 to 3, the page before 3 holds 1 and 2, and the page before 1 is empty.
  const page = (before: number | null) => ({
    body: {
      messages: ids
        .filter((id) => before === null || id < before)
        .slice(-MESSAGE_PAGE)
        .map((id) => message(id, roomId)),
    },
  });
  service.routes.set(`GET /rooms/${roomId}/messages`, () => page(null));
  // Each id gets a route of its own, since paging back may start from any of them. Calling this
  // again with a longer list replaces the earlier answers.
  for (const id of ids) {
    service.routes.set(`GET /rooms/${roomId}/messages?before=${id}`, () => page(id));
  }
}

const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

async function signedIn(): Promise<World & { page: FakePage }> {
  const page = new FakePage();
  const w = world(SIGNED_IN, { page });
  w.service.routes.set('GET /rooms', () => ({ body: { rooms: [room('r1')] } }));
  await settle();
  w.socket().accept();
  await settle();
  return { ...w, page };
}

const visibilities = (w: World) =>
  w
    .socket()
    .requests('visibility')
    .map((request) => request.payload.visible);

describe('what the service is told of the page', () => {
  it('says when the page is hidden and shown again, and a new connection says it is hidden', async () => {
    const w = await signedIn();
    w.replies.set('visibility', () => ({ ok: true }));
    w.page.send('hidden');
    w.page.send('visible');
    await settle();
    expect(visibilities(w)).toEqual([false, true]);

    w.page.send('hidden');
    // Of the two last entries expected below, the first is the signal's own and the second comes
    // from the new connection.
    w.socket().drop('transport close');
    w.socket().accept();
    await settle();
    expect(visibilities(w)).toEqual([false, true, false, false]);
    // Shown on a new connection: nothing to say, it counts as on screen until told otherwise.
    w.page.shown = true;
    // Only the page's state changed and no signal was sent, so a fifth entry could come only from
    // the new connection.
    w.socket().drop('transport close');
    w.socket().accept();
    await settle();
    expect(visibilities(w)).toHaveLength(4);
  });
});

describe('a page that wakes', () => {
  it.each<PageSignal>(['visible', 'resumed', 'online'])(
    '%s: checks the link at once and catches up on a link that held',
    async (signal) => {
      const w = await signedIn();
      await w.s.watch('r1');
      const checks = w.socket().requests('session-check').length;
      const listed = w.service.paths().length;
      w.page.send(signal);
      // The rest of a bunch of signals adds no second wake.
      w.page.send('online');
      await settle();
      // Both signals went out before anything could settle, so `online` found the first wake still
      // waiting for its check and was dropped.
      expect(w.socket().requests('session-check')).toHaveLength(checks + 1);
      expect(w.service.paths().slice(listed)).toEqual(
        expect.arrayContaining(['GET /friends', 'GET /rooms', 'GET /rooms/r1/messages']),
      );
      expect(w.socket().requests('watch').at(-1)?.payload).toEqual({ roomId: 'r1' });
    },
  );

  it('builds the link anew at once when it is down or does not answer in time', async () => {
    const w = await signedIn();
    const socket = w.socket();
    // Leaves the check unanswered, so only the time limit can end it.
    w.replies.set('session-check', () => undefined);
    w.page.send('resumed');
    await vi.advanceTimersByTimeAsync(WAKE_CHECK_LIMIT - 1);
    expect(socket.disconnects).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // The first connect belongs to signing in; the wake adds one disconnect and the second
    // connect.
    expect([socket.disconnects, socket.connects]).toEqual([1, 2]);
    expect(w.log).toContain('Tarvel: reconnecting at once after waking');

    // Lost while frozen: no check to wait for, the connection is asked for at once.
    socket.drop('transport close');
    w.page.send('visible');
    await settle();
    expect([socket.disconnects, socket.connects]).toEqual([2, 3]);
  });

  it('does nothing signed out', async () => {
    const page = new FakePage();
    const w = world({}, { page });
    await settle();
    page.send('resumed');
    await settle();
    // Without a token a wake returns before it touches the link or the lists.
    expect(w.sockets).toEqual([]);
    expect(w.service.paths()).toEqual([]);
  });
});

describe('the messages missed while away', () => {
  // Returns with the link still down, so the caller decides when to accept the new connection and
  // start the catch-up.
  async function away(missedUpTo: number) {
    const w = await signedIn();
    serveMessages(w.service, 'r1', range(1, 3));
    await w.s.watch('r1');
    expect(w.s.messages.map((m) => m.id)).toEqual([1, 2, 3]);
    // Away: the link dropped and the conversation went on without this page.
    w.socket().drop('transport close');
    serveMessages(w.service, 'r1', range(1, missedUpTo));
    return w;
  }

  // In the last case the total exceeds what may be fetched by 23, so the fetched part starts at
  // 24. Messages 1 to 3 go too, although they were already held: keeping them would leave 4 to 23
  // missing in the middle.
  it.each([
    ['a few', 10, range(1, 10)],
    ['more than a page', 130, range(1, 130)],
    [
      'more than can be fetched: the newest pages alone, with no gap',
      3 + CATCH_UP_PAGES * MESSAGE_PAGE + 20,
      range(24, 3 + CATCH_UP_PAGES * MESSAGE_PAGE + 20),
    ],
  ])('%s come back in order, each once', async (_case, missedUpTo, expected) => {
    const w = await away(missedUpTo);
    w.socket().accept();
    await settle();
    expect(w.s.messages.map((m) => m.id)).toEqual(expected);
  });

  it('keeps once a message that arrives live while the missed ones are fetched', async () => {
    const w = await away(130);
    w.socket().accept();
    // Message 131 is newer than anything the service serves, so it can come only live, while 120
    // arrives both live and in a fetched page.
    w.socket().fire('message', message(131));
    w.socket().fire('message', message(120));
    await settle();
    const ids = w.s.messages.map((m) => m.id);
    expect(ids).toEqual(range(1, 131));
  });
});
