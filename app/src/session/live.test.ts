/*
 * Drives a session from the service's side through a fake socket and reads its public state
 * afterwards: pages that load late, acknowledgements, closed and refused links, malformed events,
 * the floor and presence. Most tests start from `online`, a world whose link is already up, and
 * then fire events or drop the socket. Deferred REST answers and a faked clock fix the order in
 * which things arrive, so races and deadlines can be played step by step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LinkEvent } from '../platform/types.ts';
import { TimeoutFailure } from './timers.ts';
import {
  deferred,
  message,
  online,
  room,
  settle,
  SIGNED_IN,
  speaker as speakerOf,
  world,
  type World,
} from './testing/fakes.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('watch', () => {
  it('drops the result of a conversation that was replaced while it loaded', async () => {
    const w = await online([room('a'), room('b')]);
    const a = deferred<Response>();
    w.service.routes.set('GET /rooms/a/messages', () => a.promise);
    w.service.routes.set('GET /rooms/b/messages', () => ({
      body: { messages: [message(5, 'b')] },
    }));

    // Left unawaited, because it cannot finish before `a` is resolved. Settling lets its request
    // go out before the second conversation is opened.
    const watchingA = w.s.watch('a');
    await settle();
    await w.s.watch('b');
    // The page of 'a' arrives after that of 'b' is in place. Applied late, it would put messages 1
    // and 2 of the wrong conversation on the screen.
    a.resolve(Response.json({ messages: [message(1, 'a'), message(2, 'a')] }));
    await watchingA;

    expect(w.s.openRoomId).toBe('b');
    expect(w.s.messages).toEqual([message(5, 'b')]);
  });

  it('keeps a message that arrived by event during the fetch over the fetched copy', async () => {
    const w = await online([room('a')]);
    const page = deferred<Response>();
    w.service.routes.set('GET /rooms/a/messages', () => page.promise);
    const watching = w.s.watch('a');
    await settle();
    // Marked `live` so that this copy can be told from the fetched one with the same id 3.
    w.socket().fire('message', message(3, 'a', { live: true }));
    page.resolve(Response.json({ messages: [message(3, 'a'), message(1, 'a')] }));
    await watching;
    // The page lists 3 before 1, and the session holds 1 before 3, with message 3 present once and
    // in the event's version.
    expect(w.s.messages).toEqual([message(1, 'a'), message(3, 'a', { live: true })]);
  });
});

describe('emit', () => {
  // Leaves a "watch" request open and returns its `ack` for the test to call. The outcome is
  // turned into an object for success and failure alike, so a rejection is never left unhandled
  // while the clock moves. It is returned inside another object because an async function that
  // returned the promise itself would wait for it.
  async function request(w: World) {
    w.replies.delete('watch');
    const outcome = w.s.emit('watch', { roomId: 'a' }).then(
      (ack) => ({ ack }),
      (failure: unknown) => ({ failure }),
    );
    const sent = w.socket().requests('watch').at(-1)!;
    return { outcome, ack: sent.ack };
  }

  it('fails with a time-out after 10 s and ignores a later acknowledgement', async () => {
    const w = await online();
    const { outcome, ack } = await request(w);
    // 9,999 ms and then 1 ms reach the limit exactly. The acknowledgement between them is not an
    // object and counts as no answer, so the request still ends with the time-out and not with
    // that value.
    await vi.advanceTimersByTimeAsync(9_999);
    ack('not an object');
    await vi.advanceTimersByTimeAsync(1);
    ack({ ok: true });
    expect(await outcome).toEqual({ failure: expect.any(TimeoutFailure) });
  });

  it('fails as offline at once when its link closes before the answer', async () => {
    const w = await online();
    const { outcome } = await request(w);
    // The clock does not move here, so the failure can come only from the closed link and not from
    // the 10 s limit.
    w.socket().drop('transport close');
    expect(await outcome).toEqual({ failure: new Error('الإنترنت مقطوع، انتظر يرجع الاتصال') });
  });

  it('takes the first acknowledgement and ignores a second', async () => {
    const w = await online();
    const { outcome, ack } = await request(w);
    ack({ ok: false, error: 'refused' });
    ack({ ok: true });
    expect(await outcome).toEqual({ failure: new Error('refused') });
  });

  // Only `ok` being exactly `true` is a success: the string 'true' and the number 1 both fail. The
  // error text is the service's own where it sends one, and a general phrase otherwise.
  it.each([
    [{ ok: 'true' }, 'تعذر تنفيذ الطلب'],
    [{ ok: 1, error: 'x' }, 'x'],
    [{ ok: false, error: 'x' }, 'x'],
    [{}, 'تعذر تنفيذ الطلب'],
  ])('fails on the acknowledgement %j with %s', async (answer, text) => {
    const w = await online();
    const { outcome, ack } = await request(w);
    ack(answer);
    expect(await outcome).toEqual({ failure: new Error(text) });
  });

  it('yields a copy of a positive acknowledgement', async () => {
    const w = await online();
    const { outcome, ack } = await request(w);
    const answer = { ok: true, extra: { nested: 1 } };
    ack(answer);
    const { ack: received } = (await outcome) as { ack: object };
    expect(received).toEqual(answer);
    // Equal in content but a different object, so a later change to the top level of the sender's
    // object does not reach the receiver.
    expect(received).not.toBe(answer);
  });

  it.each([
    ['no link', (w: World) => w.s.logout()],
    ['a link still connecting', (w: World) => w.socket().drop('transport close')],
  ])('with %s fails at once and sends nothing', async (_, situation) => {
    const w = await online();
    w.service.routes.set('POST /logout', () => ({ body: { ok: true } }));
    await situation(w);
    // Counts what was sent on every socket of the world, so a request written to a closed or
    // connecting link would show up as well.
    const sockets = w.sockets.map((socket) => socket.sent.length);
    await expect(w.s.emit('watch', { roomId: 'a' })).rejects.toThrow(
      'الإنترنت مقطوع، انتظر يرجع الاتصال',
    );
    expect(w.sockets.map((socket) => socket.sent.length)).toEqual(sockets);
  });
});

describe('closed link', () => {
  // The wait is the random number times 5,000 ms: 0.5 gives 2,500, and 0.9999 gives 4,999.5, which
  // is expected at 4,999.
  it.each([
    [0, 0],
    [0.5, 2_500],
    [0.9999, 4_999],
  ])(
    'is reconnected once, at a moment spread over 5 s after the service closed it (random %d: %d ms)',
    async (random, after) => {
      const w = await online();
      vi.spyOn(w.s.platform, 'random').mockReturnValue(random);
      const socket = w.socket();
      const connects = socket.connects;
      socket.drop('io server disconnect');
      expect(w.s.online).toBe(false);
      // Checks that nothing happens one millisecond too early. For a wait of 0 there is no earlier
      // moment to look at.
      if (after > 0) {
        await vi.advanceTimersByTimeAsync(after - 1);
        expect(socket.connects).toBe(connects);
      }
      await vi.advanceTimersByTimeAsync(1);
      expect(socket.connects).toBe(connects + 1);
      // Until the next connection check, which nudges a link that is not connected.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(socket.connects).toBe(connects + 1);
    },
  );

  // The Socket.IO client reconnects by itself after 'transport close', but not after 'io server
  // disconnect', so only the latter needs the session to do it.
  it('is left to the client after any other reason', async () => {
    const w = await online();
    const connects = w.socket().connects;
    w.socket().drop('transport close');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(w.socket().connects).toBe(connects);
  });

  it('is not reconnected when the user signed out before the moment came', async () => {
    const w = await online();
    w.service.routes.set('POST /logout', () => ({ body: { ok: true } }));
    const socket = w.socket();
    socket.drop('io server disconnect');
    const connects = socket.connects;
    await w.s.logout();
    // Covers the whole 5 s spread, so the planned moment has passed whatever random number was
    // drawn.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(socket.connects).toBe(connects);
  });
});

describe('events of the wrong shape change nothing', () => {
  // One bad part spoils the whole event: a valid speaker without a room id is dropped, and so is a
  // presence list in which one of two ids is a number.
  it.each<[LinkEvent, unknown]>([
    ['floor', { speaker: speakerOf('x') }],
    ['floor', { roomId: 'a', speaker: { username: 'bob' } }],
    ['floor', { roomId: 7, speaker: null }],
    ['floor', { roomId: 'a', speaker: 'bob' }],
    ['floor', 'a'],
    ['message', 'hello'],
    ['message', [message(1, 'a')]],
    ['message', null],
    ['message', { room_id: 'a', body: 'no id' }],
    ['message', { ...message(1, 'a'), created: 'today' }],
    ['presence', { users: 'u-bob' }],
    ['presence', { users: ['u-bob', 3] }],
    ['presence', undefined],
  ])('%s %j', async (event, payload) => {
    const w = await online([room('a')]);
    w.service.routes.set('GET /rooms/a/messages', () => ({ body: { messages: [] } }));
    await w.s.watch('a');
    // The speakers and online users are copied into arrays, because a snapshot of the collections
    // themselves would change along with them. `version` is included so that an ignored event does
    // not move it either.
    const state = () => [[...w.s.speakers], w.s.messages, [...w.s.onlineUsers], w.s.version];
    const before = state();
    w.socket().fire(event, payload);
    await settle();
    expect(state()).toEqual(before);
  });
});

describe('floor', () => {
  async function talkingIn(roomId: string) {
    const w = await online([room('a'), room('b')]);
    // Makes the session believe that the user is talking without starting any voice. The spy on
    // `release` still runs the real method and only records its calls.
    vi.spyOn(w.s, 'talking', 'get').mockReturnValue(true);
    const release = vi.spyOn(w.s, 'release');
    w.s.talkRoomId = roomId;
    return { w, release };
  }

  // The last column tells whether the user's own talking must end. It ends when the floor of the
  // room being talked in goes to nobody or to another connection; news about 'b' leaves talking in
  // 'a' alone.
  it.each([
    ['nobody', 'a', null, true],
    ['another connection', 'a', speakerOf('other', 'bob'), true],
    ['this connection', 'a', speakerOf('own-socket', 'alice'), false],
    ['nobody in another conversation', 'b', null, false],
  ])('given to %s in %s', async (_, roomId, speaker, ends) => {
    const { w, release } = await talkingIn('a');
    w.socket().fire('floor', { roomId, speaker });
    expect(w.s.currentSpeaker(roomId)).toEqual(speaker);
    expect(release.mock.calls.length > 0).toBe(ends);
  });

  it('stores a copy of the speaker record', async () => {
    const w = await online();
    const speaker = speakerOf('other');
    w.socket().fire('floor', { roomId: 'a', speaker });
    expect(w.s.currentSpeaker('a')).toEqual(speaker);
    // The session keeps its own object, so changing the event's payload afterwards cannot alter
    // who is shown as speaking.
    expect(w.s.currentSpeaker('a')).not.toBe(speaker);
  });
});

describe('refused connection', () => {
  // The first error carries the sign-in phrase in its message, the second only in `data.reason`;
  // both end the sign-in. A plain transport error says nothing about the token, so the user stays
  // signed in and sees that the link is being retried.
  it.each([
    [Object.assign(new Error('انتهت جلسة الدخول، سجّل دخولك من جديد')), false],
    [Object.assign(new Error('refused'), { data: { reason: 'سجّل دخولك' } }), false],
    [new Error('xhr poll error'), true],
  ])('%s', async (error, staysSignedIn) => {
    const w = world(SIGNED_IN);
    // The stored sign-in has to be restored first, since that is what opens the socket the refusal
    // arrives on.
    await settle();
    w.socket().fire('connect_error', error);
    await settle();
    expect(w.s.user !== null).toBe(staysSignedIn);
    expect(w.s.online).toBe(false);
    expect(w.s.notice).toBe(
      staysSignedIn ? 'الاتصال مقطوع، عم نحاول نرجع نتصل' : 'انتهت جلسة الدخول، سجّل دخولك من جديد',
    );
  });
});

describe('presence', () => {
  it.each([
    ['closed', (w: World) => w.socket().drop('transport close')],
    ['refused', (w: World) => w.socket().fire('connect_error', new Error('xhr poll error'))],
  ])('is forgotten while the link is %s, until the next list arrives', async (_, lose) => {
    const w = await online();
    w.socket().fire('presence', { users: ['u-alice', 'u-bob'] });
    expect(w.s.onlineUsers.has('u-bob')).toBe(true);
    lose(w);
    expect(w.s.online).toBe(false);
    // The whole list goes, the user's own id included, because without a link nobody's presence is
    // known.
    expect(w.s.onlineUsers.size).toBe(0);
    w.socket().accept();
    w.socket().fire('presence', { users: ['u-alice', 'u-bob'] });
    expect(w.s.onlineUsers.has('u-bob')).toBe(true);
  });
});
