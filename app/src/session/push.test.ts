/*
 * Drives a signed-in session against fake push, notification, service and socket objects, and
 * checks when the device subscribes to push and what it tells the service. `signedIn` builds that
 * world and brings the link up, so each test starts after the session has made its own first
 * attempt to register. From there the tests change a setting or fire a socket event, then compare
 * the public `pushState` with the calls the fakes recorded. Both sides matter: a state of `off`
 * alone would not show that the service was told to forget the endpoint.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationState } from '../platform/types.ts';
import {
  FakeNotifications,
  FakePush,
  room,
  settle,
  SIGNED_IN,
  world,
  type World,
} from './testing/fakes.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const KEY = 'BService-Public-Key';

interface Setting {
  permission?: NotificationState;
  supported?: boolean;
  stored?: Record<string, string>;
}

/**
 * The routes are in place before the socket accepts, because the session registers as soon as the
 * link is up. With no setting given, push is available and permission granted, so a test receives
 * a device that is already subscribed.
 */
async function signedIn(setting: Setting = {}) {
  const push = new FakePush();
  push.available = setting.supported ?? true;
  const notifications = new FakeNotifications();
  notifications.permission = setting.permission ?? 'granted';
  const w = world(
    { ...SIGNED_IN, ...setting.stored },
    { push, systemNotifications: notifications },
  );
  w.service.routes.set('GET /rooms', () => ({ body: { rooms: [room('g1'), room('g2')] } }));
  w.service.routes.set('GET /push/key', () => ({ body: { publicKey: KEY } }));
  w.service.routes.set('POST /push/subscriptions', () => ({ body: { ok: true } }));
  w.service.routes.set('DELETE /push/subscriptions', () => ({ body: { ok: true } }));
  await settle();
  w.socket().accept();
  await settle();
  return { ...w, push, system: notifications };
}

/**
 * Matches on the path alone, so registrations and removals come back together in call order;
 * `at(-1)` is then the latest of either kind.
 */
const registered = (w: World) =>
  w.service.calls.filter((call) => call.path === '/push/subscriptions');

describe('push on this device', () => {
  it('subscribes with the service’s key once the link is up, and registers with the muted rooms', async () => {
    const w = await signedIn({ stored: { 'rooms:u-alice': '{"favorites":[],"muted":["g2"]}' } });
    expect(w.push.subscribedWith).toEqual([KEY]);
    expect(registered(w).map(({ method, body }) => [method, body])).toEqual([
      [
        'POST',
        {
          endpoint: 'https://push.example/send/device-1',
          keys: { p256dh: 'device-key', auth: 'device-secret' },
          muted: ['g2'],
        },
      ],
    ]);
    expect(w.s.pushState).toBe('on');

    // Muting a conversation tells the service, so that it pushes nothing of it to this device.
    await w.s.toggleMute('g1');
    await settle();
    // The whole muted list is sent again, not just the change: `g2` from storage first, then the
    // newly muted `g1`.
    expect(registered(w).at(-1)?.body).toMatchObject({ muted: ['g2', 'g1'] });
  });

  it.each<[string, Setting, string]>([
    ['no Push API in this browser', { supported: false }, 'unsupported'],
    ['notifications refused', { permission: 'denied' }, 'blocked'],
    ['notifications not asked for yet', { permission: 'default' }, 'off'],
  ])('%s: %s, and nothing is registered', async (_case, setting, state) => {
    const w = await signedIn(setting);
    expect(w.s.pushState).toBe(state);
    expect(w.push.subscribedWith).toEqual([]);
    expect(registered(w)).toEqual([]);
  });

  it('is switched off and on by the user, asking for the permission where it was not given', async () => {
    const w = await signedIn({ permission: 'default' });
    // The answer the fake gives when asked. Permission starts as `default`, so signing in asked
    // for nothing and the single request counted below comes from `setPush(true)`.
    w.system.answer = 'granted';
    await w.s.setPush(true);
    expect(w.system.requests).toBe(1);
    expect(w.s.pushState).toBe('on');

    await w.s.setPush(false);
    expect(registered(w).at(-1)).toMatchObject({
      method: 'DELETE',
      body: { endpoint: 'https://push.example/send/device-1' },
    });
    expect([w.push.unsubscribes, w.s.pushState]).toEqual([1, 'off']);
    expect(await w.storage.read('push')).toBe('false');

    // Off stays off across reconnections, until the user switches it on again.
    w.socket().drop('transport close');
    w.socket().accept();
    await settle();
    expect(w.s.pushState).toBe('off');
    // Still one entry, from the switch-on above: the reconnection added no second subscription.
    expect(w.push.subscribedWith).toEqual([KEY]);
  });

  it('hands a failed switch to the screen and says off', async () => {
    const w = await signedIn({ permission: 'default' });
    w.system.answer = 'granted';
    // Replaces the successful route from `signedIn`. Nothing has been posted yet, since permission
    // was still `default` at sign-in.
    w.service.routes.set('POST /push/subscriptions', () => ({
      status: 400,
      body: { error: 'الطلب غير صالح' },
    }));
    await expect(w.s.setPush(true)).rejects.toThrow('الطلب غير صالح');
    expect(w.s.pushState).toBe('off');
    expect(w.log.some((line) => line.startsWith('Tarvel: push not registered'))).toBe(true);
  });

  it('leaves telling of a hidden page’s news to the push, and forgets it at sign-out', async () => {
    const w = await signedIn();
    w.service.routes.set('GET /rooms/g1/messages', () => ({
      body: {
        messages: [{ id: 9, room_id: 'g1', user_id: 'u-omar', username: 'omar', body: 'hi' }],
      },
    }));
    w.service.routes.set('POST /logout', () => ({ body: { ok: true } }));
    // The room has a message from another user ready to fetch, so the empty `shows` below is not
    // for want of news.
    w.socket().fire('room-activity', { roomId: 'g1' });
    await settle();
    expect(w.system.shows).toEqual([]);
    await w.s.logout();
    expect(w.s.pushState).toBe('off');
  });
});
