/*
 * Three browser journeys press the sign-out button under conditions that complicate it: the
 * service stopped, the password already changed in another browser, and a voice clip still waiting
 * to upload. Each registers its own users, sets up the obstacle before signing out, then checks
 * both what the screen says and what the device still holds. Reloads separate state that was
 * really stored or cleared from what the page merely showed. The clip journey also reads IndexedDB
 * directly, before and after the user's choice.
 */
import type { Page } from '@playwright/test';
import { expect, needsVoice, test } from '../support/fixtures.ts';
import type { Person } from '../support/person.ts';
import { startServiceAgain, stopService } from '../support/world.ts';

function receivingSwitch(person: Person) {
  return person.page.getByRole('switch', { name: 'استقبال الصوت تلقائيًا' });
}

test('signing out while the service is stopped keeps the user signed in with voice on, and says why', async ({
  person,
}) => {
  const a = await person('sabah');
  await a.register();
  await a.tab('حسابي');
  await expect(receivingSwitch(a)).toBeChecked();

  await stopService();
  // The stop applies to the service these journeys run against, so the restart sits in a finally
  // block: a failed expectation still brings the service back.
  try {
    await a.page.getByRole('button', { name: 'تسجيل خروج' }).click();
    await expect(a.page.getByText('تعذر الاتصال بالسيرفر')).toBeVisible();
    // Nothing half-done: still signed in, and voice is received as before.
    await expect(a.page.getByText('حسابي', { exact: true }).first()).toBeVisible();
    await expect(receivingSwitch(a)).toBeChecked();
  } finally {
    await startServiceAgain();
  }

  // Voice stays on after a restart of the app, and signing out works once the service is back.
  await a.page.reload();
  await a.expectHome();
  await a.tab('حسابي');
  await expect(receivingSwitch(a)).toBeChecked();
  await a.signOut();
  // The reload proves the sign-out outlasts the page; a sign-in that survived in storage would
  // bring the home view back here.
  await a.page.reload();
  await a.expectSignInScreen();
});

test('signing out after the password was changed elsewhere ends the sign-in on this device', async ({
  person,
  secondBrowserOf,
}) => {
  const a = await person('shadi');
  await a.register();
  const elsewhere = await secondBrowserOf(a);
  // This browser does not hear the service revoke its sign-in: its live link never gets through.
  await elsewhere.page.routeWebSocket(/\/socket\.io\//, (socket) => socket.close());
  // Order matters twice: the socket route is in place before signing in, since it only catches
  // sockets opened after it, and the sign-in comes before the password change, so this browser
  // holds a sign-in made with the old password.
  await elsewhere.signIn();

  const newPassword = 'zintel-pass-2';
  await a.tab('حسابي');
  await a.page.getByText('تغيير كلمة المرور', { exact: true }).click();
  await a.page.getByLabel('كلمة المرور الحالية').fill(a.password);
  await a.page.getByLabel('كلمة المرور الجديدة', { exact: true }).fill(newPassword);
  await a.page.getByLabel('تأكيد كلمة المرور الجديدة').fill(newPassword);
  await a.page.getByRole('button', { name: 'حفظ كلمة المرور' }).click();
  await expect(a.page.getByText('تم تغيير كلمة المرور وتسجيل خروج الأجهزة الأخرى')).toBeVisible();

  await elsewhere.signOut();
  await elsewhere.page.reload();
  await elsewhere.expectSignInScreen();
});

/** The voice clips waiting on the device, as IndexedDB holds them: each record's own keys. */
function keptClips(page: Page): Promise<string[][]> {
  // The callback runs inside the page, because IndexedDB belongs to the page's origin. Only key
  // names come back, sorted so that the comparison doesn't depend on the order in which a record
  // was built. The clips store must already exist, so call this after the app has created it.
  return page.evaluate(
    () =>
      new Promise<string[][]>((resolve, reject) => {
        const opening = indexedDB.open('zintel-voice-outbox');
        opening.onerror = () => reject(new Error('the outbox did not open'));
        opening.onsuccess = () => {
          const reading = opening.result.transaction('clips').objectStore('clips').getAll();
          reading.onsuccess = () => {
            resolve((reading.result as object[]).map((record) => Object.keys(record).sort()));
            // An open connection would block a later upgrade or deletion of the database, so each
            // read closes its own.
            opening.result.close();
          };
        };
      }),
  );
}

test('signing out with a voice message that has not gone up asks first, and takes it off the device', async ({
  person,
  world,
}, testInfo) => {
  needsVoice(world);
  const a = await person('sawsan');
  const b = await person('samer');
  await a.page.setViewportSize({ width: 390, height: 844 });
  await a.register();
  await b.register();
  await a.befriend(b);
  await a.openChatWith(b);
  await a.showVoiceView();
  await a.expectVoiceReady();
  // The service cannot be reached for uploads: the turn stays on the device.
  await a.page.route('**/api/rooms/*/voice?*', (route) => route.abort());
  await a.holdTalk();
  await a.expectTalking();
  await a.page.waitForTimeout(2_000);
  await a.liftTalk();
  await a.expectVoiceReady();
  // Sealed with the device's key: nothing of the clip lies there in the clear.
  await expect.poll(() => keptClips(a.page)).toEqual([['data', 'id', 'iv']]);

  await a.back();
  await a.tab('حسابي');
  await a.page.getByRole('button', { name: 'تسجيل خروج' }).click();
  const dialog = a.page.getByRole('dialog');
  await expect(dialog.getByText('في رسائل صوتية ما انبعتت لسا، بدك تطلع؟')).toBeVisible();
  await a.checkAccessible('the question before signing out');
  await a.page.screenshot({ path: testInfo.outputPath('sign-out-unsent-voice.png') });
  await dialog.getByRole('button', { name: 'رجوع' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(a.page.getByRole('button', { name: 'تسجيل خروج' })).toBeVisible();
  // Backing out of the question must leave the clip in place: one record before, one after.
  expect(await keptClips(a.page)).toHaveLength(1);

  await a.page.getByRole('button', { name: 'تسجيل خروج' }).click();
  await a.page.getByRole('dialog').getByRole('button', { name: 'اطلع' }).click();
  await a.expectSignInScreen();
  // Read once, without polling: the clip has to be gone by the time the sign-in screen shows.
  expect(await keptClips(a.page)).toEqual([]);
});
