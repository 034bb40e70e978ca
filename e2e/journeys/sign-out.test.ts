import { expect, test } from '../support/fixtures.ts';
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
