/*
 * Exercises the path of a written message when its answer is late, the link drops or the service
 * refuses it. `chatting` opens a room whose message requests stay open until the test acknowledges
 * them. The tests write with `send`, disturb the link or move the fake clock, then compare the
 * requests made, the entries shown as pending and the messages listed. Requests keep their index
 * when the socket drops and is accepted again, so a first sending is index 0 and its repeat index
 * 1.
 */
import { SERVER_ERROR, TOO_MANY, type MessagePayload } from '@zintel/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACK_LIMIT } from './live.ts';
import { SEND_RETRY_FIRST } from './sending.ts';
import { ALICE, message, online, room, settle, type World } from './testing/fakes.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The stored record of a sent message, as the service answers it. */
const stored = (payload: MessagePayload, id: number) =>
  message(id, payload.roomId, {
    user_id: ALICE.id,
    username: ALICE.username,
    body: payload.body,
    client_id: payload.clientId ?? null,
  });

/**
 * A conversation open on a live link whose service answers only what the test lets through:
 * `answer(i)` acknowledges the i-th "message" request as stored.
 */
async function chatting() {
  const w = await online([room('r1')]);
  w.service.routes.set('GET /rooms/r1/messages', () => ({ body: { messages: [] } }));
  await w.s.watch('r1');
  w.replies.delete('message');
  const sent = () => w.socket().requests('message');
  // Each answer takes a fresh id, because `#append` leaves out a record whose id the conversation
  // already lists.
  let nextId = 10;
  return {
    ...w,
    sent,
    answer(index: number) {
      const request = sent()[index]!;
      request.ack({ ok: true, message: stored(request.payload, nextId++) });
    },
    pending: () => w.s.pendingIn('r1').map((entry) => entry.body),
    listed: () => w.s.messages.map((message) => message.body),
  };
}

const reconnect = async (w: World) => {
  w.socket().drop('transport close');
  w.socket().accept();
  await settle();
};

describe('a message that could not be confirmed', () => {
  it.each([
    ['no answer in time', (_: World) => vi.advanceTimersByTimeAsync(ACK_LIMIT)],
    ['the link lost', (w: World) => Promise.resolve(w.socket().drop('transport close'))],
  ])('after %s shows as sending and goes again with its own id', async (_, lose) => {
    const w = await chatting();
    const sending = w.s.send('وصلت؟');
    await settle();
    expect(w.pending()).toEqual([]);
    await lose(w);
    // The screen is done with it: it is in the list, as the user's own message on its way.
    await sending;
    expect(w.pending()).toEqual(['وصلت؟']);
    expect(w.s.notice).toBeNull();

    if (!w.socket().connected) w.socket().accept();
    // The first wait is 1000 ms spread over 500 to 1500, so 2000 ms is past it whatever the random
    // value. After a time-out the link is still up, and this timer alone brings the second
    // sending.
    await vi.advanceTimersByTimeAsync(SEND_RETRY_FIRST * 2);
    const [first, again] = w.sent();
    expect(again?.payload).toEqual(first?.payload);
    // Sixteen random bytes make 24 base64 characters, 22 once the two padding signs are cut.
    expect(first?.payload.clientId).toMatch(/^[\w-]{8,64}$/);
    w.answer(1);
    await settle();
    expect(w.pending()).toEqual([]);
    expect(w.listed()).toEqual(['وصلت؟']);
  });

  it('holds those written after it, and sends them all one at a time in the order written', async () => {
    const w = await chatting();
    const first = w.s.send('one');
    w.socket().drop('transport close');
    await first;
    // Offline now: the screen keeps the text in the field until the link is back.
    await expect(w.s.send('never')).rejects.toThrow('الإنترنت مقطوع');
    w.socket().accept();
    await settle();
    // An entry already waits, so this one is pending from the start and `send` returns without an
    // acknowledgement.
    await w.s.send('two');
    await w.s.send('three');
    expect(w.pending()).toEqual(['one', 'two', 'three']);
    // One in flight at a time: the next goes only once the one before it is stored.
    for (const [index, body] of ['one', 'two', 'three'].entries()) {
      // The requests end up as one, one, two, three; `slice(1)` and `index + 1` both skip the
      // sending lost with the link. On the second pass one and two have gone again, and three must
      // still be waiting.
      expect(
        w
          .sent()
          .slice(1)
          .map((r) => r.payload.body),
      ).toEqual(['one', 'two', 'three'].slice(0, index + 1));
      w.answer(index + 1);
      await settle();
      expect(w.listed().at(-1)).toBe(body);
    }
    expect(w.pending()).toEqual([]);
    // Four requests carry three ids, since the repeated message keeps its own.
    expect(new Set(w.sent().map((r) => r.payload.clientId)).size).toBe(3);
  });

  it.each([SERVER_ERROR, TOO_MANY])(
    'refused with "%s" is sent again after a while, on the same link',
    async (text) => {
      const w = await chatting();
      const sending = w.s.send('later');
      w.sent()[0]!.ack({ ok: false, error: text });
      await sending;
      expect(w.pending()).toEqual(['later']);
      await vi.advanceTimersByTimeAsync(SEND_RETRY_FIRST * 1.5);
      expect(w.sent()).toHaveLength(2);
      w.answer(1);
      await settle();
      expect(w.listed()).toEqual(['later']);
      expect(w.s.notice).toBeNull();
    },
  );

  it('is confirmed by its live event, which arrives before the answer', async () => {
    const w = await chatting();
    const first = w.s.send('fast');
    w.socket().drop('transport close');
    await first;
    await reconnect(w);
    const again = w.sent().at(-1)!;
    w.socket().fire('message', stored(again.payload, 42));
    expect(w.pending()).toEqual([]);
    // The live event already removed the entry, so `#arrived` returns at once, and `#append` finds
    // id 42 listed and adds nothing.
    again.ack({ ok: true, message: stored(again.payload, 42) });
    await settle();
    expect(w.s.messages.map((m) => m.id)).toEqual([42]);
  });
});

describe('a message the service refuses', () => {
  it('on its first sending fails to the screen and is not listed', async () => {
    const w = await chatting();
    const sending = w.s.send('nope');
    // The screen's wait is still in `#first`, so the refusal rejects `send` instead of becoming
    // the notice.
    w.sent()[0]!.ack({ ok: false, error: 'المحادثة غير متاحة' });
    await expect(sending).rejects.toThrow('المحادثة غير متاحة');
    expect(w.pending()).toEqual([]);
    expect(w.listed()).toEqual([]);
  });

  it('when sent again becomes the notice, and those behind it still go', async () => {
    const w = await chatting();
    const first = w.s.send('gone');
    w.socket().drop('transport close');
    await first;
    await reconnect(w);
    await w.s.send('kept');
    // Holding the message after the drop settled the screen's wait, so `#refused` has nobody to
    // reject and calls `showError`. The last request is still the one for "gone", because "kept"
    // waits behind it.
    w.sent().at(-1)!.ack({ ok: false, error: 'المحادثة غير متاحة' });
    await settle();
    expect(w.s.notice).toBe('المحادثة غير متاحة');
    expect(w.sent().at(-1)!.payload.body).toBe('kept');
    w.answer(w.sent().length - 1);
    await settle();
    expect(w.pending()).toEqual([]);
    expect(w.listed()).toEqual(['kept']);
  });
});

it('forgets what is on its way at a sign-out', async () => {
  const w = await chatting();
  w.service.routes.set('POST /logout', () => ({ body: { ok: true } }));
  const first = w.s.send('bye');
  w.socket().drop('transport close');
  await first;
  w.socket().accept();
  await w.s.logout();
  expect(w.s.outgoing).toEqual([]);
  // Longer than any retry wait, which is at most 30,000 ms spread up to 45,000.
  await vi.advanceTimersByTimeAsync(60_000);
  // The two are the first sending and its repeat on the new link; counting over all sockets would
  // also catch one sent elsewhere.
  expect(w.sockets.flatMap((socket) => socket.requests('message'))).toHaveLength(2);
});
