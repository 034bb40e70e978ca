/*
 * Tests browserNotifications against a fake host made of a permission, a worker registration, a
 * message channel and a page visibility. The registration stores notifications by tag, so
 * replacing and clearing can be read from the map it fills. Tests change the host after the
 * notifications are made, which works because its properties are read at each call.
 */
import { describe, expect, it } from 'vitest';
import { browserNotifications, OPEN_CONVERSATION } from './notifications.ts';

/** A browser whose worker registration keeps notifications as the system does: one per tag. */
function browser({ permission = 'granted', registered = true, worker = true } = {}) {
  // Setting a tag that is already there replaces its value but keeps its place, so r1's second
  // message is still listed before r2.
  const shown = new Map<string, { title: string; options: NotificationOptions }>();
  const registration = {
    active: {},
    async showNotification(title: string, options: NotificationOptions) {
      shown.set(options.tag ?? '', { title, options });
    },
    async getNotifications({ tag }: { tag: string }) {
      return [...shown.keys()]
        .filter((key) => key === tag)
        .map((key) => ({ close: () => void shown.delete(key) }));
    },
  };
  // Stands for the worker's message channel. Its methods are bound because they are called on the
  // container object, where an EventTarget method would otherwise get the wrong `this`.
  const messages = new EventTarget();
  let asked = 0;
  const host = {
    Notification: {
      permission: permission as NotificationPermission,
      async requestPermission() {
        asked += 1;
        // The new permission has to be written back: request ignores the returned value and reads
        // the state again.
        host.Notification.permission = 'granted';
        return 'granted' as NotificationPermission;
      },
    },
    serviceWorker: worker
      ? {
          getRegistration: async () => (registered ? registration : undefined),
          ready: Promise.resolve(registration),
          addEventListener: messages.addEventListener.bind(messages),
          removeEventListener: messages.removeEventListener.bind(messages),
        }
      : undefined,
    document: { visibilityState: 'hidden' as DocumentVisibilityState },
  };
  const post = (data: unknown) => messages.dispatchEvent(new MessageEvent('message', { data }));
  return {
    notifications: browserNotifications(host as never),
    shown,
    post,
    host,
    asked: () => asked,
  };
}

describe('notifications of a browser', () => {
  it('keeps one per conversation, the newest, with the conversation to open on a tap', async () => {
    const { notifications, shown } = browser();
    await notifications.show({ roomId: 'r1', title: 'Trip', body: 'one' });
    await notifications.show({ roomId: 'r2', title: 'omar', body: 'hi' });
    await notifications.show({ roomId: 'r1', title: 'Trip', body: 'two' });
    expect([...shown.values()].map(({ title, options }) => [title, options.body])).toEqual([
      ['Trip', 'two'],
      ['omar', 'hi'],
    ]);
    expect([...shown.values()][0]!.options).toMatchObject({ data: { roomId: 'r1' } });

    await notifications.clear('r1');
    expect([...shown.values()].map(({ title }) => title)).toEqual(['omar']);
  });

  // The third body starts with a Latin name between isolate marks and still expects rtl, so the
  // isolated name must not decide. The emoji alone has no letters and falls back to rtl.
  it.each([
    ['شو الأخبار؟', 'rtl'],
    ['Meeting at 5pm, ok? 👍', 'ltr'],
    ['\u2068omar\u2069 عم يحكي', 'rtl'],
    ['👍', 'rtl'],
  ])('lays out "%s" %s', async (body, dir) => {
    const { notifications, shown } = browser();
    await notifications.show({ roomId: 'r1', title: 'omar', body });
    expect(shown.get('room:r1')?.options).toMatchObject({ body, dir, lang: 'ar' });
  });

  it('shows nothing without a registered worker, and is unsupported without a worker', async () => {
    // The fake's ready is resolved even here, so showing nothing proves that getRegistration
    // decides. In a browser, ready would stay pending with no registration, and show would hang.
    const unregistered = browser({ registered: false });
    await unregistered.notifications.show({ roomId: 'r1', title: 'Trip', body: 'one' });
    expect(unregistered.shown.size).toBe(0);

    const bare = browser({ worker: false, permission: 'default' });
    expect(bare.notifications.state()).toBe('unsupported');
    expect(await bare.notifications.request()).toBe('unsupported');
    // The request returns as soon as the state is unsupported, so the user is not prompted for
    // something that cannot work.
    expect(bare.asked()).toBe(0);
  });

  it('reads the permission and the page, and asks the user', async () => {
    const { notifications, host, asked } = browser({ permission: 'default' });
    expect([notifications.state(), notifications.pageHidden()]).toEqual(['default', true]);
    expect(await notifications.request()).toBe('granted');
    host.document.visibilityState = 'visible';
    expect([asked(), notifications.pageHidden()]).toEqual([1, false]);
  });

  // Dispatching is synchronous, so the list can be checked without waiting. The id 7 fails the
  // string check, the bare string fails the object check, and r4 comes after the listener was
  // removed.
  it('hears the worker ask for a conversation, and nothing else it posts', () => {
    const { notifications, post } = browser();
    const opened: string[] = [];
    const stop = notifications.onOpen((roomId) => opened.push(roomId));
    post({ type: OPEN_CONVERSATION, roomId: 'r1' });
    post({ type: 'other', roomId: 'r2' });
    post({ type: OPEN_CONVERSATION, roomId: 7 });
    post('r3');
    stop();
    post({ type: OPEN_CONVERSATION, roomId: 'r4' });
    expect(opened).toEqual(['r1']);
  });

  it('opens, once, the conversation that a tap with no page left opened the app on', async () => {
    const { notifications, host } = browser();
    // Handed out once, as the real address is: the first onOpen takes g1 and the second gets null,
    // so the "again" listener stays silent.
    let launch: string | null = 'g1';
    Object.assign(host, {
      takeLaunchRoom: () => {
        const taken = launch;
        launch = null;
        return taken;
      },
    });
    const opened: string[] = [];
    notifications.onOpen((roomId) => opened.push(roomId));
    notifications.onOpen((roomId) => opened.push(`again ${roomId}`));
    // The launch conversation is delivered in a microtask queued by onOpen; this await resumes
    // after it in the same queue.
    await Promise.resolve();
    expect(opened).toEqual(['g1']);
  });
});
