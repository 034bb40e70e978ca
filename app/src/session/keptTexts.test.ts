/*
 * Runs whole sessions against a fake service and an in-memory text outbox, to check that a text on
 * its way has a copy on the device until the service stores or refuses it. The tests build a world
 * through `started` or `writing`, send through the session, and settle the recorded "message"
 * requests by hand, mostly with `answer`. An outbox handed to a second world outlives the first,
 * which is how a restart is played. The clock is faked, so a request times out only when a test
 * moves time past `ACK_LIMIT`.
 */
import type { MessagePayload } from '@zintel/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryTextOutbox } from '../platform/textOutbox.ts';
import type { PendingText, TextOutbox } from '../platform/types.ts';
import { ACK_LIMIT } from './live.ts';
import { ALICE, room, settle, SIGNED_IN, world, type World } from './testing/fakes.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const BOB = { id: 'u-bob', username: 'bob' };

/** The stored record of a sent text, as the service answers it and lists it. */
const stored = (payload: MessagePayload, id: number) => ({
  id,
  room_id: payload.roomId,
  user_id: ALICE.id,
  username: ALICE.username,
  body: payload.body,
  created: 1,
  kind: 'text',
  client_id: payload.clientId ?? null,
});

/**
 * The app started on a device whose texts on their way lie in `texts`, signed in as Alice, its
 * link not up yet; `offline`, its REST requests get no answer. The service answers a "message"
 * request only when the test lets it through.
 */
async function started(
  texts: TextOutbox,
  stored: Record<string, string> = SIGNED_IN,
  offline = false,
) {
  // Here `stored` is the device's storage entries; the parameter hides the record builder of the
  // same name above.
  const w = world(stored, { textOutbox: texts });
  // `fetch` rejects with a `TypeError` when no answer comes at all, which differs from an answer
  // with an error status such as 401.
  if (offline)
    w.service.routes.set('GET /me', () => Promise.reject(new TypeError('Failed to fetch')));
  w.service.routes.set('GET /rooms', () => ({ body: { rooms: [room('r1'), room('r2')] } }));
  for (const id of ['r1', 'r2']) {
    w.service.routes.set(`GET /rooms/${id}/messages`, () => ({ body: { messages: [] } }));
  }
  // Without its ready-made reply a "message" request stays open, so each test decides when and how
  // it is answered.
  w.replies.delete('message');
  await settle();
  return w;
}

async function linkUp(w: World) {
  w.socket().accept();
  await settle();
}

/** The link up and a conversation open, ready to write in. */
async function writing(texts: TextOutbox = memoryTextOutbox()) {
  const w = await started(texts);
  await linkUp(w);
  await w.s.watch('r1');
  return w;
}

const sent = (w: World) => w.socket().requests('message');
/**
 * `index` counts the "message" requests recorded on the current socket, from 0. The record echoes
 * the request's payload, client id included, which ties the answer to its text: `answer(w, 1, 7)`
 * stores the second request under id 7.
 */
const answer = (w: World, index: number, id: number) => {
  const request = sent(w)[index]!;
  request.ack({ ok: true, message: stored(request.payload, id) });
};
const keptBodies = async (texts: TextOutbox) => (await texts.list()).map((text) => text.body);
/**
 * What the session shows as on its way, while `keptBodies` reads what lies on the device; the
 * tests compare the two separately.
 */
const pending = (w: World, roomId = 'r1') => w.s.pendingIn(roomId).map((entry) => entry.body);

/** Texts that found no answer: each shows as sending and waits. */
async function unanswered(w: World, ...bodies: string[]) {
  for (const body of bodies) {
    // The promise is awaited only after the clock has moved. Awaited at once it would hang,
    // because no answer comes and faked time stands still.
    const sending = w.s.send(body);
    await vi.advanceTimersByTimeAsync(ACK_LIMIT);
    await sending;
  }
}

describe('texts on their way, kept on the device', () => {
  it('come back after a restart as sending, in the order written, and go again with their own ids', async () => {
    const texts = memoryTextOutbox();
    const before = await writing(texts);
    await unanswered(before, 'one');
    await before.s.watch('r2');
    // Unlike 'one', this send and the next return without the clock moving: their texts wait
    // behind the unanswered one and are already on the device.
    await before.s.send('two');
    await before.s.watch('r1');
    await before.s.send('three');
    await settle();
    expect(await keptBodies(texts)).toEqual(['one', 'two', 'three']);
    // Taken before the session is disposed of, to check later that the second run sends the same
    // client ids and does not make new ones.
    const ids = new Map(before.s.outgoing.map((entry) => [entry.body, entry.clientId]));
    // The page is gone: nothing of this run goes on.
    await before.s.dispose();

    // The storage entries carry the sign-in over and `texts` carries the texts. With `GET /me`
    // failing, whatever is shown next can come only from the device.
    const w = await started(texts, Object.fromEntries(before.storage.entries), true);
    // Shown while the service is out of reach, each in its conversation.
    expect(w.s.notice).toBe('تعذر الاتصال بالسيرفر');
    expect([pending(w, 'r1'), pending(w, 'r2')]).toEqual([['one', 'three'], ['two']]);
    await linkUp(w);
    // At index 1, 'one' and 'two' have been sent and 'three' has not. Storing 'two' under id 51
    // lets 'three' go, which the next round sees.
    for (const [index, body] of ['one', 'two', 'three'].entries()) {
      // One at a time: the next goes once the one before it is stored.
      expect(sent(w).map((request) => request.payload.body)).toEqual(
        ['one', 'two', 'three'].slice(0, index + 1),
      );
      expect(sent(w)[index]!.payload.clientId).toBe(ids.get(body));
      answer(w, index, 50 + index);
      await settle();
    }
    expect(w.s.outgoing).toEqual([]);
    expect(await keptBodies(texts)).toEqual([]);
  });

  // Four ways for a text to stop being on its way. In the third the request itself gets no
  // acknowledgement: the live event, carrying the same client id, has to settle it alone.
  it.each([
    ['stored at once', (w: World) => answer(w, 0, 7)],
    ['refused at once', (w: World) => sent(w)[0]!.ack({ ok: false, error: 'المحادثة غير متاحة' })],
    [
      'confirmed by its live event',
      (w: World) => w.socket().fire('message', stored(sent(w)[0]!.payload, 7)),
    ],
    [
      'stored when sent again',
      async (w: World) => {
        // A time-out is not an outcome, so the copy must outlast it. The new link then sends the
        // text a second time, which is why the answer goes to request 1 and not 0.
        await vi.advanceTimersByTimeAsync(ACK_LIMIT);
        expect(await keptBodies(w.texts)).toEqual(['مرحبا']);
        w.socket().drop('transport close');
        await linkUp(w);
        answer(w, 1, 7);
      },
    ],
  ])('leave the device once %s', async (_, outcome) => {
    const w = await writing();
    // The refused case may reject this promise. The rejection is swallowed because the test looks
    // at the copy, not at how `send` ends.
    const sending = w.s.send('مرحبا').catch(() => {});
    await settle();
    expect(await keptBodies(w.texts)).toEqual(['مرحبا']);
    await outcome(w);
    await sending;
    await settle();
    expect(w.s.outgoing).toEqual([]);
    expect(await keptBodies(w.texts)).toEqual([]);
  });

  it('stored before its answer was lost, shows once: the conversation’s page confirms it', async () => {
    const texts = memoryTextOutbox();
    const before = await writing(texts);
    await unanswered(before, 'وصلت؟');
    const [request] = sent(before);
    await before.s.dispose();

    const w = await started(texts, Object.fromEntries(before.storage.entries));
    // Replaces the empty page set by `started` before the conversation is opened. The record has
    // the client id of the waiting text, the one thing that shows both are the same message.
    w.service.routes.set('GET /rooms/r1/messages', () => ({
      body: { messages: [stored(request!.payload, 9)] },
    }));
    await linkUp(w);
    await w.s.watch('r1');
    expect(pending(w)).toEqual([]);
    expect(w.s.messages.map((message) => message.body)).toEqual(['وصلت؟']);
    await settle();
    expect(await keptBodies(texts)).toEqual([]);
  });

  it('of another user are neither shown nor sent, and stay at this user’s sign-out', async () => {
    const texts = memoryTextOutbox();
    const of = (userId: string, body: string): PendingText => ({
      userId,
      clientId: `client-${body}`,
      roomId: 'r1',
      body,
      created: 1,
    });
    // Written straight to the outbox, as if left by earlier runs. Bob's text lies first, so taking
    // the head of the list without comparing user ids would show it to Alice.
    await texts.add(of(BOB.id, 'bob’s'));
    await texts.add(of(ALICE.id, 'alice’s'));
    const w = await started(texts);
    expect(pending(w)).toEqual(['alice’s']);
    await linkUp(w);
    expect(sent(w).map((request) => request.payload.body)).toEqual(['alice’s']);

    w.service.routes.set('POST /logout', () => ({ body: { ok: true } }));
    await w.s.logout();
    expect((await texts.list()).map((text) => text.userId)).toEqual([BOB.id]);
  });

  it('go at the same user’s next sign-in after an expiry, and not after a sign-out', async () => {
    const w = await writing();
    w.service.routes.set('POST /login', () => ({ body: { token: 'token-2', user: ALICE } }));
    w.service.routes.set('POST /logout', () => ({ body: { ok: true } }));
    await unanswered(w, 'before the expiry');
    // An expiry empties what is shown but leaves the copy on the device, which is what the next
    // sign-in brings back.
    await w.s.expireSession();
    expect(w.s.outgoing).toEqual([]);

    await w.s.authenticate('alice', 'secret-1');
    expect(pending(w)).toEqual(['before the expiry']);
    await linkUp(w);
    expect(sent(w).map((request) => request.payload.clientId)).toEqual([w.s.outgoing[0]!.clientId]);

    // The resent text is still unanswered, so its copy is on the device until this sign-out
    // removes it; otherwise the sign-in below would show it again.
    await w.s.logout();
    await w.s.authenticate('alice', 'secret-1');
    expect(w.s.outgoing).toEqual([]);
    expect(await keptBodies(w.texts)).toEqual([]);
  });

  // A promise that never settles is the harder case: the outbox work queued behind it waits for
  // the rest of the run, so sending must not depend on that queue.
  it.each([
    ['refuses to keep it', () => Promise.reject(new Error('QuotaExceededError'))],
    ['never answers', () => new Promise<number>(() => {})],
  ])('are sent all the same when the device %s', async (_, add) => {
    const w = await writing({ ...memoryTextOutbox(), add });
    const first = w.s.send('one');
    await settle();
    answer(w, 0, 7);
    await first;
    const second = w.s.send('two');
    await settle();
    answer(w, 1, 8);
    await second;
    expect(w.s.messages.map((message) => message.body)).toEqual(['one', 'two']);
    expect(w.s.outgoing).toEqual([]);
    // A copy that could not be written is only logged, so the user sees no notice about it.
    expect(w.s.notice).toBeNull();
  });
});
