import { SESSION_EXPIRED } from '@zintel/protocol';
import { expect, test } from '../support/fixtures.ts';

test('changing the password signs the other browser out with the expiry notice', async ({
  person,
  secondBrowserOf,
}) => {
  const a = await person('aziz');
  const b = await person('batoul');
  await a.register();
  await b.register();
  await a.befriend(b);

  const elsewhere = await secondBrowserOf(a);
  await elsewhere.signIn();
  await elsewhere.openChatWith(b);

  const newPassword = 'zintel-pass-2';
  await a.tab('حسابي');
  await a.page.getByText('تغيير كلمة المرور', { exact: true }).click();
  await a.page.getByLabel('كلمة المرور الحالية').fill(a.password);
  await a.page.getByLabel('كلمة المرور الجديدة', { exact: true }).fill(newPassword);
  await a.page.getByLabel('تأكيد كلمة المرور الجديدة').fill(newPassword);
  await a.page.getByRole('button', { name: 'حفظ كلمة المرور' }).click();
  await expect(a.page.getByText('تم تغيير كلمة المرور وتسجيل خروج الأجهزة الأخرى')).toBeVisible();
  await expect(a.page.getByText('حسابي', { exact: true }).first()).toBeVisible();

  // The page left open shows why and keeps its title; under it the app is back at the sign-in
  // screen, which says why as well until the user types.
  await expect(elsewhere.stateLine()).toHaveText(SESSION_EXPIRED);
  await expect(elsewhere.chatHeader().getByRole('heading')).toHaveText(b.name);
  await elsewhere.back();
  await elsewhere.expectSignInScreen();
  await expect(elsewhere.page.getByRole('status')).toHaveText(SESSION_EXPIRED);

  // The first browser stays signed in and the old password no longer opens the account.
  await a.page.reload();
  await a.expectHome();
  await elsewhere.page.getByPlaceholder('username').fill(a.name);
  await expect(elsewhere.page.getByText(SESSION_EXPIRED)).toHaveCount(0);
  await elsewhere.page.getByPlaceholder('8 أحرف على الأقل').fill(a.password);
  await elsewhere.signInButton().click();
  await expect(elsewhere.page.getByText('اسم المستخدم أو كلمة المرور غلط')).toBeVisible();
  elsewhere.password = newPassword;
  await elsewhere.signIn();
});
