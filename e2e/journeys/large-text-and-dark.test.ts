import { USERNAME_FORMAT } from '@zintel/protocol';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { expectNoSidewaysScroll, expectNothingCut, expectOnScreen } from '../support/layout.ts';
import { phone, type Person } from '../support/person.ts';

// A phone whose text is set to twice the default size, and a user who chooses the dark look on
// the account page: every screen keeps to the screen's width, cuts no text, keeps the talk button
// on the screen, and passes the accessibility rules (which the check runs in both schemes).

async function expectFits(person: Person, where: string): Promise<void> {
  await expectNoSidewaysScroll(person.page, where);
  await expectNothingCut(person.page, where);
  await person.checkAccessible(where);
}

/** The scheme on screen, and whether the system bars take the page's colour. */
function shownLook(page: Page): Promise<{ scheme: string | null; barsFollow: boolean }> {
  return page.evaluate(() => {
    const probe = document.createElement('span');
    probe.style.color = document.querySelector<HTMLMetaElement>(
      'meta[name="theme-color"]',
    )!.content;
    document.body.append(probe);
    const bars = getComputedStyle(probe).color;
    probe.remove();
    return {
      scheme: document.documentElement.getAttribute('data-scheme'),
      barsFollow: bars === getComputedStyle(document.body).backgroundColor,
    };
  });
}

/** Where the lines of `title` begin inside `name`: the index of each first letter on a new line. */
function lineStartsInName(title: Locator, name: string): Promise<number[]> {
  return title.evaluate((heading, wanted) => {
    const walker = document.createTreeWalker(heading, NodeFilter.SHOW_TEXT);
    const letters: { char: string; top: number }[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let at = 0; at < text.length; at += 1) {
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + 1);
        letters.push({ char: text[at]!, top: range.getBoundingClientRect().top });
      }
    }
    const whole = letters.map((letter) => letter.char).join('');
    const from = whole.indexOf(wanted);
    const starts: number[] = [];
    for (let at = from + 1; at < from + wanted.length; at += 1) {
      if (letters[at]!.top > letters[at - 1]!.top + 1) starts.push(at - from);
    }
    return starts;
  }, name);
}

test('at 200 % text, in the dark scheme chosen on the account page, every screen fits', async ({
  person,
}) => {
  const a = await person('Rana', { device: phone });
  const b = await person('Fadi_Omar_Ali', { device: phone });
  await a.useTextSize(200);
  const page = a.page;

  await page.goto('/');
  await a.expectSignInScreen();
  await expectFits(a, 'the sign-in screen at 200 %');
  await page.getByRole('button', { name: 'إنشاء حساب', exact: true }).click();
  await page.getByRole('button', { name: 'إنشاء حسابي' }).click();
  await expect(page.getByText(USERNAME_FORMAT)).toBeVisible();
  await expectFits(a, 'the register form with its messages at 200 %');

  await a.register();
  await b.register();
  expect(await shownLook(page)).toEqual({ scheme: 'light', barsFollow: true });
  await a.chooseAppearance('داكن');
  expect(await shownLook(page)).toEqual({ scheme: 'dark', barsFollow: true });
  await expectFits(a, 'the account page at 200 %, dark');

  await a.befriend(b);
  await expectFits(a, 'the friends at 200 %, dark');
  await a.tab('المحادثات');
  await expectFits(a, 'the conversations at 200 %, dark');

  await a.createGroup('رحلة الجمعة', [b]);
  await expect(a.chatHeader().getByText('عضوَين')).toBeVisible();
  await expectFits(a, 'a group conversation at 200 %, dark');
  await expectOnScreen(page, a.talkButton(), 'a group conversation at 200 %');
  await a.showVoiceView();
  await expectFits(a, 'the voice view at 200 %, dark');
  // The voice view scrolls when its column is taller than the screen.
  await expectOnScreen(page, a.talkButton(), 'the voice view at 200 %', { scrolled: true });
  await page.getByRole('button', { name: 'الأعضاء', exact: true }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectFits(a, 'the members sheet at 200 %, dark');
  await page.keyboard.press('Escape');
  await a.back();

  await a.openChatWith(b);
  await a.send('مرحبا');
  await expectFits(a, 'a conversation at 200 %, dark');
  await expectOnScreen(page, a.talkButton(), 'a conversation at 200 %');
  await a.conversationOption('حظر المستخدم');
  const title = page.getByRole('dialog').getByRole('heading');
  await expect(title).toHaveText(`حظر ${b.name}؟`);
  await expectFits(a, 'the block dialog at 200 %, dark');
  // The long name wraps after its underscores only, and its "؟" stays on its last line.
  const starts = await lineStartsInName(title, `${b.name}؟`);
  expect(starts.length).toBeGreaterThan(0);
  expect(starts.map((at) => b.name[at - 1])).toEqual(starts.map(() => '_'));
  await page.getByRole('dialog').getByRole('button', { name: 'رجوع' }).click();
  await a.back();

  await a.tab('المحادثات');
  await page.getByRole('button', { name: 'جروب جديد' }).click();
  await expectFits(a, 'the new-group sheet at 200 %, dark');
  await page.keyboard.press('Escape');
  await a.tab('الأصدقاء');
  await page.getByRole('button', { name: 'إضافة صديق' }).last().click();
  await expectFits(a, 'the add-friend sheet at 200 %, dark');
  await page.keyboard.press('Escape');

  await a.tab('حسابي');
  await page.getByText('المحظورون', { exact: true }).click();
  await expect(page.getByText('ما في مستخدمين محظورين')).toBeVisible();
  await expectFits(a, 'the blocked users at 200 %, dark');
  await a.back();
  await page.getByText('تغيير كلمة المرور', { exact: true }).click();
  await page.getByRole('button', { name: 'حفظ كلمة المرور' }).click();
  await expect(page.getByText('هذا الحقل مطلوب').first()).toBeVisible();
  await expectFits(a, 'the password page with its messages at 200 %, dark');
  await a.back();

  // The look belongs to the device: the sign-in screen keeps it after a sign-out.
  await a.signOut();
  expect(await shownLook(page)).toEqual({ scheme: 'dark', barsFollow: true });
});

test('"تلقائي" follows the phone: dark while it prefers dark, light when it changes', async ({
  person,
}) => {
  const a = await person('Noor', { device: phone });
  await a.register();
  await a.page.emulateMedia({ colorScheme: 'dark' });
  await a.chooseAppearance('تلقائي');
  expect(await shownLook(a.page)).toEqual({ scheme: 'dark', barsFollow: true });
  await a.page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(() => shownLook(a.page)).toEqual({ scheme: 'light', barsFollow: true });
});
