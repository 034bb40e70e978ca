/*
 * Drives the Session's operations against a fake service and a fake live link, and checks both
 * what was asked for and the state left behind. Routes are replaced within a test to refuse a
 * request or change an answer. Deferred answers hold a request open, so that a second call, a live
 * event or a switch of conversation can happen before it completes.
 */
import { BAD_REQUEST, SESSION_EXPIRED } from '@zintel/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure } from './ApiFailure.ts';
import {
  deferred,
  friend,
  message,
  online,
  room,
  settle,
  type Deferred,
  type World,
} from './testing/fakes.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const REFUSED = { status: 401, body: { error: 'token refused' } };

function signedIn(w: World): boolean {
  return w.s.token !== null && w.s.user !== null;
}

describe('status 401', () => {
  it('on one request of refresh expires the sign-in, even when the others succeed', async () => {
    const w = await online();
    // Only the friends request is refused; one 401 among the three lists is enough to clear the
    // sign-in in memory and on the device.
    w.service.routes.set('GET /friends', () => REFUSED);
    await w.s.refresh();
    expect(signedIn(w)).toBe(false);
    expect(w.s.notice).toBe(SESSION_EXPIRED);
    expect(w.s.socket).toBeNull();
    expect(w.storage.entries.has('session')).toBe(false);
  });

  it.each([
    ['addFriend', (w: World) => w.s.addFriend('bob'), 'POST /friends'],
    ['removeFriend', (w: World) => w.s.removeFriend('u-bob'), 'DELETE /friends/u-bob'],
    ['changePassword', (w: World) => w.s.changePassword('a', 'b', 'b'), 'POST /me/password'],
    ['direct', (w: World) => w.s.direct('u-bob'), 'POST /rooms/direct'],
  ])('on %s is an ordinary failure raised to the caller', async (_, operation, route) => {
    const w = await online();
    w.service.routes.set(route, () => REFUSED);
    // Turning the rejection into a value lets both its class and its fields be checked; an
    // operation that succeeded would fail the first check.
    const failure: unknown = await operation(w).catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toMatchObject({ status: 401, error: 'token refused' });
    expect(signedIn(w)).toBe(true);
    expect(w.s.notice).toBeNull();
  });

  it('on the messages of a conversation becomes the notice and keeps the user signed in', async () => {
    const w = await online([room('r1')]);
    w.service.routes.set('GET /rooms/r1/messages', () => REFUSED);
    // Unlike the changes above, this resolves despite the refusal: the service's own text goes to
    // the notice instead of to the caller.
    await w.s.watch('r1');
    expect(w.s.notice).toBe('token refused');
    expect(signedIn(w)).toBe(true);
  });

  it('after a refused change, the next refresh with the same token signs out', async () => {
    const w = await online();
    w.service.routes.set('POST /friends', () => REFUSED);
    w.service.routes.set('GET /friends', () => REFUSED);
    await expect(w.s.addFriend('bob')).rejects.toBeInstanceOf(ApiFailure);
    expect(signedIn(w)).toBe(true);
    await w.s.refresh();
    expect(signedIn(w)).toBe(false);
    expect(w.s.notice).toBe(SESSION_EXPIRED);
  });
});

describe('refresh', () => {
  it('is single-flight: a call while one runs sends nothing and returns at once', async () => {
    const w = await online();
    const friends = deferred<Response>();
    w.service.routes.set('GET /friends', () => friends.promise);
    const before = w.service.calls.length;

    const first = w.s.refresh();
    const second = w.s.refresh();
    // The first refresh is still held by the friends answer here. If the second call waited for
    // it, this line would hang, as the answer is given only further down.
    await second;
    expect(w.s.refreshing).toBe(true);
    friends.resolve(Response.json({ friends: [friend('bob')] }));
    await first;

    expect(w.service.paths().slice(before)).toEqual(['GET /friends', 'GET /rooms', 'GET /blocks']);
    expect(w.s.friends).toEqual([friend('bob')]);
    expect(w.s.refreshing).toBe(false);
    await w.s.refresh();
    // Three requests from the held refresh and three from this one; the call in between added
    // none, and the finished refresh no longer blocks a new one.
    expect(w.service.calls.length).toBe(before + 6);
  });

  it.each([
    ['a list key that is not a list', { rooms: { r2: room('r2') } }],
    ['a missing list key', { conversations: [room('r2')] }],
    ['a record of the wrong shape in the list', { rooms: [room('r2'), { id: 'r3' }] }],
  ])('with %s shows a failure and keeps that list and the ones after it', async (_, answer) => {
    const w = await online([room('r1')]);
    w.service.routes.set('GET /friends', () => ({ body: { friends: [friend('bob')] } }));
    w.service.routes.set('GET /rooms', () => ({ body: answer }));
    w.service.routes.set('GET /blocks', () => ({
      body: { blocks: [{ id: 'u-eve', username: 'eve' }] },
    }));
    await w.s.refresh();
    expect(w.s.notice).not.toBeNull();
    // The lists are taken in the order friends, rooms, blocks. Friends was already replaced when
    // rooms failed, so bob stays; rooms keeps r1, and eve never reaches the blocks.
    expect(w.s.friends).toEqual([friend('bob')]);
    expect(w.s.rooms).toEqual([room('r1')]);
    expect(w.s.blocks).toEqual([]);
    expect(w.s.refreshing).toBe(false);
  });

  it('lets a change see its own result when a refresh that asked before it is under way', async () => {
    const w = await online();
    // Holds the rooms answer of the refresh started by the live event, which will be the empty
    // list from before the change. If the operation settled for that refresh, r-new would be
    // missing when its id is returned; a second rooms request has to follow.
    const early = deferred<Response>();
    let roomsCalls = 0;
    w.service.routes.set('GET /rooms', () => {
      roomsCalls += 1;
      return roomsCalls === 1 ? early.promise : { body: { rooms: [room('r-new')] } };
    });
    // The service announces the new room on the live link before it answers the request.
    w.socket().fire('refresh');
    w.service.routes.set('POST /rooms/direct', () => ({ body: { id: 'r-new' } }));
    const opened = w.s.direct('u-bob');
    await settle();
    early.resolve(Response.json({ rooms: [] }));

    expect(await opened).toBe('r-new');
    expect(w.s.rooms.map((r) => r.id)).toEqual(['r-new']);
  });

  it('closes a conversation that is no longer in the list', async () => {
    const w = await online([room('r1')]);
    await w.s.watch('r1');
    w.service.routes.set('GET /rooms', () => ({ body: { rooms: [room('r2')] } }));
    await w.s.refresh();
    expect(w.s.openRoomId).toBeNull();
    expect(w.s.messages).toEqual([]);
  });
});

describe('identifiers in paths', () => {
  it('are encoded, so that an id cannot change which resource is asked for', async () => {
    const w = await online();
    w.service.routes.set('POST /friends/..%2Fblocks%3Fx%3D1/accept', () => ({
      body: { ok: true },
    }));
    // Left as it is, ".." would step out of /friends and "?" would begin a query, so the request
    // would go to /blocks. Encoded, the slash, question mark and equals sign stay inside one path
    // segment.
    await w.s.accept('../blocks?x=1');
    expect(w.service.paths()).toContain('POST /friends/..%2Fblocks%3Fx%3D1/accept');
  });
});

describe('messages', () => {
  it('sent while the live event for them arrives first are listed once', async () => {
    const w = await online([room('r1')]);
    w.service.routes.set('GET /rooms/r1/messages', () => ({ body: { messages: [] } }));
    await w.s.watch('r1');
    const record = message(7, 'r1', { body: 'hi' });
    // Delivers the same record twice, first as a live event and then in the acknowledgement, so
    // the list has to recognise id 7 as already there.
    w.replies.set('message', () => {
      w.socket().fire('message', record);
      return { ok: true, message: record };
    });
    await w.s.send('hi');
    await settle();
    expect(w.s.messages).toEqual([record]);
  });

  it('sent with no conversation open fail as malformed and never reach the link', async () => {
    const w = await online([room('r1')]);
    await expect(w.s.send('hi')).rejects.toThrow(BAD_REQUEST);
    expect(w.socket().requests('message')).toEqual([]);
  });

  it('of an older page are put in front, without the ones already held', async () => {
    const w = await online([room('r1')]);
    const held = [3, 4].map((id) => message(id, 'r1'));
    w.service.routes.set('GET /rooms/r1/messages', () => ({ body: { messages: held } }));
    await w.s.watch('r1');
    // Message 3 overlaps with the held page and carries an extra field that marks the fetched
    // copy. The result must be 1, 2, 3, 4 with the held object at index 2, so the duplicate is
    // dropped from the older page and not from the list.
    const page = [1, 2, 3].map((id) => message(id, 'r1', { fetched: true }));
    w.service.routes.set('GET /rooms/r1/messages?before=3', () => ({ body: { messages: page } }));
    await w.s.older();
    expect(w.s.messages.map((message) => message.id)).toEqual([1, 2, 3, 4]);
    expect(w.s.messages[2]).not.toHaveProperty('fetched');
  });

  it.each([
    [
      'an older page',
      (w: World, answer: Deferred<Response>) => {
        w.service.routes.set('GET /rooms/a/messages?before=3', () => answer.promise);
        return w.s.older();
      },
      (answer: Deferred<Response>) =>
        answer.resolve(Response.json({ messages: [message(1, 'a')] })),
    ],
    [
      'the acknowledgement of a sent text',
      (w: World, answer: Deferred<Response>) => {
        // With no reply set, the request stays open until the test acknowledges it. The deferred
        // answer serves here only as the signal to do so; its content is ignored.
        w.replies.delete('message');
        const sending = w.s.send('for a');
        const request = w.socket().requests('message')[0]!;
        void answer.promise.then(() =>
          request.ack({ ok: true, message: message(9, 'a', { body: 'for a' }) }),
        );
        return sending;
      },
      (answer: Deferred<Response>) => answer.resolve(Response.json({})),
    ],
  ])(
    'of %s that arrives after another conversation was opened stay out of it',
    async (_, start, arrive) => {
      const w = await online([room('a'), room('b')]);
      w.service.routes.set('GET /rooms/a/messages', () => ({
        body: { messages: [message(3, 'a')] },
      }));
      w.service.routes.set('GET /rooms/b/messages', () => ({
        body: { messages: [message(5, 'b')] },
      }));
      await w.s.watch('a');
      const answer = deferred<Response>();
      const pending = start(w, answer);
      // Lets the request for conversation a go out before b is opened; the late answer then finds
      // another conversation on screen and must leave its single message, 5, alone.
      await settle();
      await w.s.watch('b');
      arrive(answer);
      await pending;
      await settle();
      expect(w.s.openRoomId).toBe('b');
      expect(w.s.messages).toEqual([message(5, 'b')]);
    },
  );
});
