import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import type { PushPayload } from '@zintel/protocol';
import { PushReceiver } from '../../server/test/support/push-receiver.ts';
import { expect, test } from '../support/fixtures.ts';

/**
 * Headless Chromium reaches no real push service, so the browser's subscribing is stood in for:
 * `PushManager.subscribe` answers with a subscription whose keys the test holds, at the test's own
 * push service. Everything after it (registering, the service's push, the worker) is real.
 */
function standInSubscription(subscription: {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}) {
  let current: object | null = null;
  const made = {
    endpoint: subscription.endpoint,
    options: { applicationServerKey: null, userVisibleOnly: true },
    toJSON: () => subscription,
    unsubscribe: async () => {
      current = null;
      return true;
    },
  };
  PushManager.prototype.subscribe = async function () {
    current = made;
    return made as unknown as PushSubscription;
  };
  PushManager.prototype.getSubscription = async function () {
    return current as PushSubscription | null;
  };
}

/** The app's service worker registration, as the DevTools protocol names it. */
async function workerRegistration(page: Page, origin: string): Promise<[CDPSession, string]> {
  const cdp = await page.context().newCDPSession(page);
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find(
        (registration) => new URL(registration.scopeURL).origin === origin,
      );
      if (ours && !ours.isDeleted) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return [cdp, await found];
}

async function workerNotifications(context: BrowserContext) {
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  return worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    const shown = await scope.registration.getNotifications();
    return shown.map(({ title, body, tag }) => ({ title, body, tag }));
  });
}

test('a message while the app is closed comes as a push, its notification opens the conversation', async ({
  person,
  world,
}) => {
  const receiver = await new PushReceiver().start(world.pushPort);
  try {
    const device = receiver.subscription();
    const a = await person('nour');
    const b = await person('sami');
    await a.context.grantPermissions(['notifications']);
    await a.context.addInitScript(standInSubscription, device.toJSON());
    await a.register();
    await b.register();
    await a.befriend(b);
    await a.page.evaluate(() => navigator.serviceWorker.ready);

    await a.tab('حسابي');
    const pushSwitch = a.page.getByRole('switch', { name: 'إشعارات حتى والتطبيق مسكّر' });
    await expect(pushSwitch).toBeChecked();
    await a.checkAccessible('the account page with push on');

    // A page of the app on screen: the service pushes nothing, and a push shows nothing.
    await b.openChatWith(a);
    await b.send('شايفك أونلاين');
    await a.tab('المحادثات');
    await expect(a.conversationEntry(b.name).getByText('شايفك أونلاين')).toBeVisible();
    const [cdp, registrationId] = await workerRegistration(a.page, world.url);
    const onScreen: PushPayload = {
      type: 'message',
      roomId: 'any',
      messageId: 1,
      title: b.name,
      body: 'on screen',
    };
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: world.url,
      registrationId,
      data: JSON.stringify(onScreen),
    });
    await a.page.waitForTimeout(1_000);
    expect(await workerNotifications(a.context)).toEqual([]);
    expect(receiver.to(device)).toEqual([]);

    // The app closed: the friend's message reaches the push service, encrypted for this device.
    const blank = await a.context.newPage();
    await a.closePage();
    await b.send('وينك؟ الكل ناطرك');
    const [push] = await receiver.next(device, 1, 20_000);
    const payload = JSON.parse(device.decrypt(push!.body)) as PushPayload;
    expect(payload).toMatchObject({ type: 'message', title: b.name, body: 'وينك؟ الكل ناطرك' });

    const [blankCdp, blankRegistration] = await workerRegistration(blank, world.url);
    await blankCdp.send('ServiceWorker.deliverPushMessage', {
      origin: world.url,
      registrationId: blankRegistration,
      data: JSON.stringify(payload),
    });
    await expect
      .poll(() => workerNotifications(a.context))
      .toEqual([{ title: b.name, body: 'وينك؟ الكل ناطرك', tag: `room:${payload.roomId}` }]);

    // The app opened again, and the notification tapped: the conversation comes up.
    a.page = blank;
    await a.page.goto('/');
    await a.expectHome();
    const worker = a.context.serviceWorkers()[0]!;
    await worker.evaluate(async () => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        openConversationFromNotification(notification: Notification): Promise<void>;
      };
      const [shown] = await scope.registration.getNotifications();
      if (shown === undefined) throw new Error('no notification to tap');
      await scope.openConversationFromNotification(shown);
    });
    await a.expectChat(b.name);
    await expect.poll(() => a.messageBodies()).toContain('وينك؟ الكل ناطرك');

    // A tap with no page left opens the app on the conversation's address.
    await a.page.goto(`/?room=${encodeURIComponent(payload.roomId)}`);
    await a.expectChat(b.name);
    await expect(a.page).toHaveURL(/\/$/);
  } finally {
    await receiver.close();
  }
});
