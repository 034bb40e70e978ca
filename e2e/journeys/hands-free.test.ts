/*
 * Two people in separate browser contexts check talking by keyboard and the notifications of a
 * page out of sight. The first test holds a key, waits for the friend to see the speaker, then
 * lifts it and waits for readiness before the next hold. The second switches the page's reported
 * visibility from inside the page, sends news from the friend and reads the notifications back
 * through the service worker's registration. Its last step runs the worker's own opening function,
 * then brings the page back in sight.
 */
import type { Person } from '../support/person.ts';
import { expect, needsVoice, test } from '../support/fixtures.ts';

test('holding Space in a conversation, or Enter on the focused talk button, is heard by the friend', async ({
  person,
  world,
}) => {
  needsVoice(world);
  const a = await person('fadi');
  const b = await person('ghada');
  await a.register();
  await b.register();
  await a.befriend(b);
  await a.openChatWith(b);
  await b.openConversation(a.name);
  await a.expectVoiceReady();
  await b.expectVoiceReady();

  // Taken before the key goes down, so that only sound arriving after this point counts.
  const heard = await b.receivedAudioBytes();
  await a.page.keyboard.down(' ');
  await a.expectTalking();
  await b.expectSpeaker(a);
  const since = await b.expectAudioArriving(heard);
  await b.expectAudioPlaying();
  await a.page.keyboard.up(' ');
  await a.expectVoiceReady();
  await b.expectVoiceReady();

  // The voice toggle keeps the focus after its click; Space talks and does not click it again.
  await a.showVoiceView();
  await expect(a.page.getByRole('button', { name: 'الصوت', exact: true })).toBeFocused();
  await a.page.keyboard.down(' ');
  await a.expectTalking();
  await b.expectSpeaker(a);
  await a.page.keyboard.up(' ');
  await a.expectVoiceReady();
  // A click on the focused toggle would have left the voice view, and this prompt with it.
  await expect(a.page.getByText('اضغط واحكي', { exact: true })).toBeVisible();

  await a.talkButton().focus();
  await a.page.keyboard.down('Enter');
  await a.expectTalking();
  await b.expectSpeaker(a);
  await b.expectAudioArriving(since);
  await a.page.keyboard.up('Enter');
  await a.expectVoiceReady();
  await b.expectVoiceReady();
});

/** Lets the test say whether the page is in sight, as switching apps or tabs would. */
function emulateVisibility() {
  // Playwright sends this function to the page as source, so it can use nothing from the test
  // file's scope. It runs anew in each document, which therefore starts visible.
  let hidden = false;
  const proto = Document.prototype;
  Object.defineProperty(proto, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(proto, 'hidden', { configurable: true, get: () => hidden });
  Object.assign(window, {
    setPageHidden(value: boolean) {
      hidden = value;
      // Changing what the getters return fires no event by itself. The value is set first, so
      // listeners already read the new state.
      document.dispatchEvent(new Event('visibilitychange'));
    },
  });
}

async function setHidden(user: Person, hidden: boolean): Promise<void> {
  await user.page.evaluate((value) => {
    (window as unknown as { setPageHidden(value: boolean): void }).setPageHidden(value);
  }, hidden);
}

/** The notifications the app's service worker holds now, read back from the worker. */
function notificationsOf(user: Person) {
  return user.page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    // Plain copies of the fields, because Notification objects do not survive the trip back to the
    // test.
    return shown.map(({ title, body, tag, dir }) => ({ title, body, tag, dir }));
  });
}

test('a hidden app shows a conversation’s news as one notification, and a tap on it opens the conversation', async ({
  person,
  world,
}) => {
  const a = await person('hala');
  const b = await person('issa');
  await a.context.grantPermissions(['notifications']);
  // An init script reaches only documents loaded after it is added, hence its place before the
  // sign-up.
  await a.context.addInitScript(emulateVisibility);
  await a.register();
  await b.register();
  await a.befriend(b);
  await b.openChatWith(a);
  await a.page.evaluate(() => navigator.serviceWorker.ready);

  await a.tab('حسابي');
  await expect(a.page.getByText('الإشعارات مفعّلة', { exact: true })).toBeVisible();
  await a.tab('المحادثات');
  await setHidden(a, true);

  await b.send('وينك؟ الكل ناطرك');
  await expect
    .poll(() => notificationsOf(a))
    .toEqual([{ title: b.name, body: 'وينك؟ الكل ناطرك', tag: expect.any(String), dir: 'rtl' }]);
  const long = 'ي'.repeat(130);
  await b.send(long);
  // The 130 letters are cut to the first 120. The list still has one entry, so this news took the
  // earlier one's place.
  await expect
    .poll(() => notificationsOf(a))
    .toEqual([{ title: b.name, body: long.slice(0, 120), tag: expect.any(String), dir: 'rtl' }]);
  // A Latin message runs left to right, as it is written.
  await b.send('On my way, 5 min?');
  await expect
    .poll(() => notificationsOf(a))
    .toEqual([{ title: b.name, body: 'On my way, 5 min?', tag: expect.any(String), dir: 'ltr' }]);

  if (world.media !== null) {
    await b.expectVoiceReady();
    await b.holdTalk();
    await b.expectTalking();
    await expect
      .poll(() => notificationsOf(a))
      // The Latin name is set apart, so that the Arabic words decide the line's direction.
      .toEqual([
        {
          title: b.name,
          body: `\u2068${b.name}\u2069 عم يحكي`,
          tag: expect.any(String),
          dir: 'rtl',
        },
      ]);
    await b.liftTalk();
  }

  // The worker may already be running, in which case no further event would announce it.
  const worker = a.context.serviceWorkers()[0] ?? (await a.context.waitForEvent('serviceworker'));
  // A system notification lies outside the page, where no locator can click it, so the function is
  // called inside the worker.
  await worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      openConversationFromNotification(notification: Notification): Promise<void>;
    };
    const [shown] = await scope.registration.getNotifications();
    if (shown === undefined) throw new Error('no notification to tap');
    await scope.openConversationFromNotification(shown);
  });
  await setHidden(a, false);
  await a.expectChat(b.name);
  // The conversation holds all 130 letters; only the notification was shortened.
  await expect.poll(() => a.messageBodies()).toContain(long);
  await expect.poll(() => notificationsOf(a)).toEqual([]);
});
