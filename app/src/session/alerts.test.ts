/*
 * Fires live events at a signed-in Session and compares the notifications recorded by a fake with
 * those expected. A "room-activity" event names just the room, so its notification depends on a
 * fetched page of messages, while a "floor" event already carries the speaker. The tests change
 * visibility, permission and muting after the sign-in, and let pending work settle before they
 * look at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PREVIEW_LENGTH } from '@zintel/protocol';
import { ALICE, FakeNotifications, room, settle, SIGNED_IN, world } from './testing/fakes.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const OMAR = { id: 'u-omar', username: 'omar' };
const trip = room('g1', { name: 'Trip', members: [ALICE, OMAR] });
const direct = room('d1', { kind: 'direct', name: '', owner: null, members: [ALICE, OMAR] });

/**
 * The rooms route is set before the first settle, so that both conversations are in the lists once
 * signed in; an alert for a room outside the lists is dropped.
 */
async function signedIn(notifications = new FakeNotifications()) {
  const w = world(SIGNED_IN, { systemNotifications: notifications });
  w.service.routes.set('GET /rooms', () => ({ body: { rooms: [trip, direct] } }));
  await settle();
  w.socket().accept();
  await settle();
  return { ...w, notifications };
}

/**
 * The older message is from Omar whoever wrote the newest. When Alice is the author of the newest,
 * code that looked at the wrong end of the page would show a notification and fail the test.
 */
function newest(roomId: string, from: { id: string; username: string }, body: string) {
  return {
    messages: [
      { id: 1, room_id: roomId, user_id: OMAR.id, username: 'omar', body: 'older', created: 1 },
      { id: 2, room_id: roomId, user_id: from.id, username: from.username, body, created: 2 },
    ],
  };
}

describe('a message while the app is out of sight', () => {
  // The emoji takes two UTF-16 units and is the last character that fits. With a limit of 5 this
  // would be four letters, the emoji and "tail": cutting by characters keeps the emoji whole,
  // while a plain slice would split it.
  const long = 'س'.repeat(PREVIEW_LENGTH - 1) + '😀' + 'tail';

  interface Setting {
    hidden?: boolean;
    permission?: 'default' | 'denied';
    muted?: boolean;
  }
  it.each<[string, Setting, typeof OMAR, string | null, string | null]>([
    ['hidden, granted, from a friend', {}, OMAR, 'Trip', 'س'.repeat(PREVIEW_LENGTH - 1) + '😀'],
    ['the page on screen', { hidden: false }, OMAR, null, null],
    ['permission not given', { permission: 'default' }, OMAR, null, null],
    ['permission refused', { permission: 'denied' }, OMAR, null, null],
    ['a muted conversation', { muted: true }, OMAR, null, null],
    ["the user's own, from another device", {}, ALICE, null, null],
  ])('%s', async (_case, setting, from, title, body) => {
    const w = await signedIn();
    Object.assign(w.notifications, {
      hidden: setting.hidden ?? true,
      permission: setting.permission ?? 'granted',
    });
    if (setting.muted) w.s.muted.add('g1');
    w.service.routes.set('GET /rooms/g1/messages', () => ({ body: newest('g1', from, long) }));

    w.socket().fire('room-activity', { roomId: 'g1' });
    await settle();

    expect(w.notifications.shows).toEqual(title === null ? [] : [{ roomId: 'g1', title, body }]);
    // Nothing is fetched for a notification that could not be shown anyway.
    const fetched = w.service.paths().includes('GET /rooms/g1/messages');
    // Rows set a permission only to withhold it. The user's own message is still fetched, because
    // its author is known only from the answer.
    expect(fetched).toBe(setting.hidden !== false && !setting.permission && !setting.muted);
  });

  it('names a direct conversation after the friend, and a failure only reaches the log', async () => {
    const w = await signedIn();
    w.service.routes.set('GET /rooms/d1/messages', () => ({ body: newest('d1', OMAR, 'وينك؟') }));
    w.socket().fire('room-activity', { roomId: 'd1' });
    await settle();
    expect(w.notifications.shows).toEqual([{ roomId: 'd1', title: 'omar', body: 'وينك؟' }]);

    w.service.routes.set('GET /rooms/d1/messages', () => ({ status: 500, body: { error: 'x' } }));
    w.socket().fire('room-activity', { roomId: 'd1' });
    await settle();
    // Still the one from the successful fetch above; the failed fetch added none.
    expect(w.notifications.shows).toHaveLength(1);
    expect(w.s.notice).toBeNull();
    expect(w.log.some((line) => line.startsWith('Tarvel: notification not shown'))).toBe(true);
  });

  it('tells a voice message as one, its audio having no text', async () => {
    const w = await signedIn();
    const [, voice] = newest('d1', OMAR, '').messages;
    w.service.routes.set('GET /rooms/d1/messages', () => ({
      body: { messages: [{ ...voice, kind: 'voice', duration_ms: 2400 }] },
    }));
    w.socket().fire('room-activity', { roomId: 'd1' });
    await settle();
    expect(w.notifications.shows).toEqual([{ roomId: 'd1', title: 'omar', body: 'رسالة صوتية' }]);
  });
});

describe('someone starting to talk while the app is out of sight', () => {
  const speaker = (user: { id: string; username: string }, socketId: string) => ({
    socketId,
    userId: user.id,
    username: user.username,
  });

  it('is told once per turn, with the speaker’s name, never for the user himself', async () => {
    const w = await signedIn();
    const floor = (roomId: string, who: ReturnType<typeof speaker> | null) =>
      w.socket().fire('floor', { roomId, speaker: who });

    // The repeated event belongs to the same turn and adds nothing; the null speaker ends that
    // turn, so Omar's next one counts as new.
    floor('g1', speaker(OMAR, 's-omar'));
    floor('g1', speaker(OMAR, 's-omar'));
    floor('g1', null);
    // The user talking from another device is no news to him.
    floor('d1', speaker(ALICE, 's-alice-phone'));
    await settle();
    expect(w.notifications.shows).toEqual([
      { roomId: 'g1', title: 'Trip', body: '\u2068omar\u2069 عم يحكي' },
    ]);

    // Of these three starts only this one is told, which makes two in total: d1 is muted, and by
    // the last turn in g1 the page is on screen.
    floor('g1', speaker(OMAR, 's-omar'));
    w.s.muted.add('d1');
    floor('d1', speaker(OMAR, 's-omar'));
    w.notifications.hidden = false;
    floor('g1', null);
    floor('g1', speaker(OMAR, 's-omar'));
    await settle();
    expect(w.notifications.shows).toHaveLength(2);
  });
});
