/*
 * Drives read marks and voice plays through a Session on fake timers, with a fake service at one
 * end and a fake socket at the other. A mark travels from `markRead` to the read route, which
 * collects the ids it is sent. Events travel the other way: a test fires them on the socket, then
 * looks at the Session's rooms and messages. The throttle depends on the clock, so the order of
 * calls, advances and expectations within a test is itself the case.
 */
import type { MessageRecord, RoomRecord } from '@zintel/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { READ_INTERVAL } from './readMarks.ts';
import { ALICE, deferred, json, online, room, settle } from './testing/fakes.ts';

// Fake time lets a test stop partway through the one-second wait and then end it to the
// millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const BOB = { id: 'u-bob', username: 'bob' };

/**
 * `extra` is spread last, so a case can override what is set here, such as `unread: 0` once
 * everything was read elsewhere.
 */
const pair = (marks: Record<string, number | null> = {}, extra: object = {}) =>
  room('r1', { kind: 'direct', members: [ALICE, BOB], unread: 3, marks, ...extra });

/**
 * Bob's and unplayed by default. The "played" tests make it Alice's, so that Bob can be the one
 * who played it.
 */
const voice = (id: number, extra: Partial<MessageRecord> = {}): MessageRecord => ({
  id,
  room_id: 'r1',
  user_id: BOB.id,
  username: BOB.username,
  body: '',
  created: 1,
  kind: 'voice',
  duration_ms: 2000,
  played_by: [],
  ...extra,
});

/** A Session online with r1, whose service takes every read mark. */
async function reading(rooms: RoomRecord[] = [pair({ [ALICE.id]: 4 })]) {
  const w = await online(rooms);
  const marks: number[] = [];
  w.service.routes.set('POST /rooms/r1/read', (body) => {
    marks.push((body as { messageId: number }).messageId);
    return { body: { ok: true } };
  });
  // The array handed back is the one the route fills, so it keeps growing after the return, and a
  // test that replaces the route can go on pushing to it.
  return { ...w, marks };
}

describe('moving the read mark', () => {
  it('tells the service at once, then at most once a second with the newest id', async () => {
    const w = await reading();
    w.s.markRead('r1', 5);
    await settle();
    expect(w.marks).toEqual([5]);
    for (const id of [6, 7, 8]) {
      w.s.markRead('r1', id);
      // Three steps of 200 ms end 600 ms into the wait. Each id replaces the one waiting before
      // it, so 8 alone is left to send.
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(w.marks).toEqual([5]);
    // The remaining 400 ms end the wait: 8 goes out, and 6 and 7 are never sent.
    await vi.advanceTimersByTimeAsync(READ_INTERVAL - 600);
    expect(w.marks).toEqual([5, 8]);
    // A quiet second later, the next one goes at once again.
    await vi.advanceTimersByTimeAsync(READ_INTERVAL);
    w.s.markRead('r1', 9);
    await settle();
    expect(w.marks).toEqual([5, 8, 9]);
  });

  it.each([
    ['what the service has already', 4],
    ['an older message', 2],
  ])('sends nothing for %s', async (_case, id) => {
    const w = await reading();
    // The room record already carries mark 4 for Alice, so neither 4 nor 2 is beyond what is
    // known, and nothing is put in line.
    w.s.markRead('r1', id);
    await vi.advanceTimersByTimeAsync(READ_INTERVAL * 2);
    expect(w.marks).toEqual([]);
  });

  it('tries again after a mark that did not get through, but not after a refusal', async () => {
    const w = await reading();
    // A rejection that is no `ApiFailure` means the mark did not get through: its id is taken out
    // of `sent`, so the same 5 counts as new next time.
    let answer: () => Response | Promise<Response> = () => Promise.reject(new TypeError('offline'));
    w.service.routes.set('POST /rooms/r1/read', async (body) => {
      w.marks.push((body as { messageId: number }).messageId);
      return answer();
    });
    w.s.markRead('r1', 5);
    await vi.advanceTimersByTimeAsync(READ_INTERVAL);
    w.s.markRead('r1', 5);
    await vi.advanceTimersByTimeAsync(READ_INTERVAL);
    answer = () => json(400, { error: 'الطلب غير صالح' });
    w.s.markRead('r1', 6);
    await vi.advanceTimersByTimeAsync(READ_INTERVAL);
    // The refused 6 stays in `sent`, so this second call finds 6 no newer than what is known and
    // stops there.
    w.s.markRead('r1', 6);
    await vi.advanceTimersByTimeAsync(READ_INTERVAL);
    expect(w.marks).toEqual([5, 5, 6]);
    expect(w.s.notice).toBeNull();
  });
});

describe('the "read" event', () => {
  it('moves another member’s mark forward at once, never back, without asking the service', async () => {
    const w = await reading([pair({ [ALICE.id]: 4, [BOB.id]: 2 })]);
    const asked = w.service.calls.length;
    w.socket().fire('read', { roomId: 'r1', userId: BOB.id, messageId: 7 });
    expect(w.s.rooms[0]!.marks).toEqual({ [ALICE.id]: 4, [BOB.id]: 7 });
    const moved = w.s.rooms[0];
    w.socket().fire('read', { roomId: 'r1', userId: BOB.id, messageId: 5 });
    // The very same object, not just an equal one: 5 is behind the 7 held, so the record is not
    // rebuilt.
    expect(w.s.rooms[0]).toBe(moved);
    await settle();
    expect(w.service.calls.length).toBe(asked);
  });

  it('takes the user’s own mark, moved on another device, as the unread counts’ news', async () => {
    const w = await reading();
    // The refresh that runs when the mark moves asked before it did: the counts come after it.
    const early = deferred<Response>();
    w.service.routes.set('GET /rooms', () => early.promise);
    void w.s.refresh();
    await settle();
    w.service.routes.set('GET /rooms', () => ({
      body: { rooms: [pair({ [ALICE.id]: 9 }, { unread: 0 })] },
    }));
    w.socket().fire('read', { roomId: 'r1', userId: ALICE.id, messageId: 9 });
    // The stale answer, 3 unread and mark 4, arrives after the event. The expectation holds only
    // if the lists are asked for again and that later answer wins.
    early.resolve(json(200, { rooms: [pair({ [ALICE.id]: 4 })] }));
    await settle();
    expect(w.s.rooms[0]).toMatchObject({ unread: 0, marks: { [ALICE.id]: 9 } });
  });

  it.each([
    { roomId: 'r1', userId: BOB.id, messageId: '7' },
    { roomId: 'r1', userId: BOB.id, messageId: 7.5 },
    { roomId: 'r1', messageId: 7 },
    { roomId: 7, userId: BOB.id, messageId: 7 },
    'r1',
  ])('of the wrong shape changes nothing: %j', async (payload) => {
    const w = await reading();
    // Kept to compare by identity, which also catches a list rebuilt with equal contents.
    const before = w.s.rooms;
    w.socket().fire('read', payload);
    await settle();
    expect(w.s.rooms).toBe(before);
  });
});

describe('the "played" event', () => {
  it('adds the player to the open conversation’s voice message, once', async () => {
    const w = await reading();
    w.service.routes.set('GET /rooms/r1/messages', () => ({
      body: { messages: [voice(3, { user_id: ALICE.id })] },
    }));
    await w.s.watch('r1');
    w.socket().fire('played', { roomId: 'r1', messageId: 3, userId: BOB.id });
    w.socket().fire('played', { roomId: 'r1', messageId: 3, userId: BOB.id });
    w.socket().fire('played', { roomId: 'r2', messageId: 3, userId: 'u-carol' });
    // The repeated event finds Bob listed already, and the third names a conversation that is not
    // open, though its message id matches.
    expect(w.s.messages[0]!.played_by).toEqual([BOB.id]);
  });

  it('is not lost to a conversation watched again, whose held record would win', async () => {
    const w = await reading();
    const held = voice(3, { user_id: ALICE.id });
    w.service.routes.set('GET /rooms/r1/messages', () => ({ body: { messages: [held] } }));
    await w.s.watch('r1');
    // Missed while the link was down; the page loaded on reconnecting knows of it.
    w.service.routes.set('GET /rooms/r1/messages', () => ({
      body: { messages: [{ ...held, played_by: [BOB.id] }] },
    }));
    await w.s.watch('r1');
    // The held record wins over the fetched copy, but the copy's plays are merged into it, so Bob
    // appears and the message is still there once.
    expect(w.s.messages.map((message) => message.played_by)).toEqual([[BOB.id]]);
  });
});
