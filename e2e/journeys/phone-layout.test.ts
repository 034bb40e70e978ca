/*
 * Drives the app as phone users with long names and measures what the browser really laid out:
 * text direction, overflow, the boxes of controls, and what a touch leaves behind. The helpers
 * read the geometry, several of them inside the page, and either assert on it directly or return
 * plain values for the test to compare. Each test registers its own users, makes them friends, and
 * then walks from screen to screen, so a step depends on the screen the previous one left open.
 * The first journey covers names, the second touch targets and tooltips, the third a talk press
 * refused while someone else is speaking.
 */
import { FLOOR_BUSY } from '@zintel/protocol';
import type { Locator, Page } from '@playwright/test';
import { expect, needsVoice, test } from '../support/fixtures.ts';
import { expectNoSidewaysScroll } from '../support/layout.ts';
import { longName, phone, type Person } from '../support/person.ts';

// What only a phone's browser shows: layout at 390 px with the longest user names, the size of
// what a finger touches, what moves under it.

/** The name is laid out left to right and cut at its own end, not at its start. */
async function expectOwnDirection(name: Locator): Promise<void> {
  await expect(name).toBeVisible();
  // The app itself runs right to left, so a Latin name that inherited that direction would lose
  // its beginning when cut. The computed style is read because it also counts what is inherited.
  expect(await name.evaluate((element) => getComputedStyle(element).direction)).toBe('ltr');
}

/** The text of `element` shows whole: nothing of it runs past its own box. */
async function expectWhole(element: Locator): Promise<void> {
  const { scrollWidth, clientWidth } = await element.evaluate((node) => ({
    scrollWidth: node.scrollWidth,
    clientWidth: node.clientWidth,
  }));
  // Both widths are whole numbers, rounded by the browser, so one pixel of difference can be
  // rounding alone: in a 300 px box a content width of 301 passes and 302 fails.
  expect(scrollWidth).toBeLessThanOrEqual(clientWidth + 1);
}

/** `inner` lies wholly inside `outer`. */
async function expectInside(inner: Locator, outer: Locator): Promise<void> {
  const [a, b] = [await inner.boundingBox(), await outer.boundingBox()];
  // A box is null when the element is not visible. Throwing here gives a clear reason instead of a
  // type error in the comparisons below.
  if (!a || !b) throw new Error('not on screen');
  // Compares the left and right edges, with half a pixel of slack for fractional layout.
  expect(a.x).toBeGreaterThanOrEqual(b.x - 0.5);
  expect(a.x + a.width).toBeLessThanOrEqual(b.x + b.width + 0.5);
}

/** Controls on screen whose touch area (the control, or the label row it sits in) is under 44. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector =
      'button, [role="button"], [role="checkbox"], [role="switch"], [role="menuitem"], a[href], input[type="checkbox"]';
    const small: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      // Covers the element itself and its ancestors, so the controls behind an open dialog are
      // left out when the page marks them hidden or inert.
      if (element.closest('[aria-hidden="true"], [inert]')) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const own = element.getBoundingClientRect();
      // An element with no box at all offers nothing to touch; one with only a single zero side is
      // still measured.
      if (own.width === 0 && own.height === 0) continue;
      // A tap on a label also works its control, so the label's box counts: a 24 px checkbox in a
      // label row 48 px high passes.
      const area = (element.closest('label') ?? element).getBoundingClientRect();
      // Half a pixel is allowed for fractional layout: 43.6 passes, while 43.4 is reported,
      // rounded to 43.
      if (area.width < 44 - 0.5 || area.height < 44 - 0.5) {
        const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
        small.push(
          `${name.trim() || element.tagName} ${Math.round(area.width)}×${Math.round(area.height)}`,
        );
      }
    }
    return small;
  });
}

async function expectFingerSized(page: Page, where: string): Promise<void> {
  // Comparing the whole list with an empty one makes a failure print the name and size of each
  // control that is too small.
  expect(await smallTargets(page), `controls under 44 × 44 on ${where}`).toEqual([]);
}

/** A touch that rests on `target` for `ms` before it is lifted, as a finger's long press. */
async function longPress(page: Page, target: Locator, ms: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('not on screen');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Playwright's own tap lifts at once, so the held touch goes through the DevTools protocol,
  // which only Chromium offers. Its points are viewport coordinates, as the bounding box is.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  // The finger is still down here. The wait of `ms` starts only once the tooltip shows, so the
  // whole press lasts longer than `ms`.
  await expect(page.getByRole('tooltip')).toBeVisible();
  await page.waitForTimeout(ms);
  // A touch end carries no points: an empty list means that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function phonePerson(
  person: (base: string, options?: { name?: string; device?: typeof phone }) => Promise<Person>,
  base: string,
): Promise<Person> {
  return person(base, { name: longName(base), device: phone });
}

test('the longest names fit every list, header and dialog, each cut at its own end', async ({
  person,
}) => {
  const a = await phonePerson(person, 'Sara');
  const b = await phonePerson(person, 'Omar');
  const c = await phonePerson(person, 'Lina');
  for (const user of [a, b, c]) await user.register();
  await a.befriend(b);
  await a.befriend(c);
  // This request stays unanswered, so that the friends page of `b` has a request card to measure
  // further down.
  await c.sendFriendRequest(b);
  const page = a.page;

  await a.tab('الأصدقاء');
  await expectOwnDirection(a.friendCard(b).getByText(b.name, { exact: true }));
  await expectNoSidewaysScroll(page, 'the friends');
  await b.tab('الأصدقاء');
  await expectOwnDirection(b.requestCard(c).getByText(c.name, { exact: true }));

  await a.tab('المحادثات');
  await a.page.getByRole('button', { name: 'جروب جديد' }).click();
  const sheet = page.getByRole('dialog');
  for (const friend of [b, c]) {
    const row = sheet.getByRole('checkbox', { name: friend.name });
    await expectOwnDirection(row.getByText(friend.name, { exact: true }));
    await expectInside(row.getByTestId('tick'), sheet);
  }
  await page.keyboard.press('Escape');
  await a.createGroup('رحلة الجمعة', [b, c]);
  await a.expectMembersSheet([a, b, c], { canAdd: true });
  await a.back();

  await a.openChatWith(b);
  await expectOwnDirection(a.chatHeader().getByText(b.name, { exact: true }));
  await a.showVoiceView();
  await expectNoSidewaysScroll(page, 'the voice view');
  await expectWhole(page.getByTestId('voice-view-title'));
  await a.conversationOption('حظر المستخدم');
  const dialog = page.getByRole('dialog');
  const title = dialog.getByRole('heading');
  await expect(title).toHaveText(`حظر ${b.name}؟`);
  await a.checkAccessible('the block dialog');
  await expectInside(title, dialog);
  // The question mark ends the title inside the dialog, after the whole name.
  const mark = await title.evaluate((heading) => {
    const walker = document.createTreeWalker(heading, NodeFilter.SHOW_TEXT);
    let node: Node | null = null;
    for (let next = walker.nextNode(); next; next = walker.nextNode()) {
      // No early exit: the last text node that holds the mark wins, which is the one that ends the
      // title.
      if (next.textContent?.includes('؟')) node = next;
    }
    const range = document.createRange();
    if (!node?.textContent) return null;
    const at = node.textContent.lastIndexOf('؟');
    // A range over this one character gives the box of the mark itself; the heading's box would
    // not tell where in the title it was drawn.
    range.setStart(node, at);
    range.setEnd(node, at + 1);
    const box = range.getBoundingClientRect();
    return { left: box.left, right: box.right };
  });
  const box = await dialog.boundingBox();
  // Null means that no text node held the mark. It is checked first because the next lines read
  // the box without a guard.
  expect(mark).not.toBeNull();
  expect(mark!.left).toBeGreaterThanOrEqual(box!.x);
  expect(mark!.right).toBeLessThanOrEqual(box!.x + box!.width);
  await dialog.getByRole('button', { name: 'رجوع' }).click();
  await a.back();

  await a.tab('المحادثات');
  await expectOwnDirection(a.conversationEntry(b.name).getByText(b.name, { exact: true }));
  await a.tab('حسابي');
  await expectWhole(page.getByTestId('profile-name'));
  await expectNoSidewaysScroll(page, 'the account page');
});

test('every control a finger uses is at least 44 by 44, and nothing hides or moves under it', async ({
  person,
}) => {
  const a = await phonePerson(person, 'Huda');
  const b = await phonePerson(person, 'Zaid');
  const page = a.page;

  await page.goto('/');
  await a.expectSignInScreen();
  await expectFingerSized(page, 'the sign-in screen');
  await b.register();
  // A busy sign-in keeps its button in the accent, so that its white ring shows.
  let letGo = () => {};
  // The promise runs its callback at once, so `letGo` is already the real resolver when the route
  // below starts to wait on `held`.
  const held = new Promise<void>((resolve) => (letGo = resolve));
  await page.route('**/api/login', async (route) => {
    await held;
    // The answer comes from the test and not from the service, so the busy state lasts exactly
    // until `letGo` is called.
    await route.fulfill({ status: 401, json: { error: 'اسم المستخدم أو كلمة المرور غلط' } });
  });
  await page.getByPlaceholder('username').fill(b.name);
  await page.getByPlaceholder('8 أحرف على الأقل').fill('wrong-password');
  await a.signInButton().click();
  const busy = page.locator('button[aria-busy="true"]');
  await expect(busy.getByRole('progressbar')).toBeVisible();
  expect(
    await busy.evaluate((button) => {
      const style = getComputedStyle(button);
      return [style.backgroundColor, style.opacity];
    }),
  ).toEqual(['rgb(185, 75, 0)', '1']);
  await a.checkAccessible('a busy sign-in');
  letGo();
  await expect(page.getByRole('alert')).toHaveText('اسم المستخدم أو كلمة المرور غلط');
  // Without this, later sign-in requests from this page would still get the made-up 401.
  await page.unroute('**/api/login');

  await a.register();
  await b.sendFriendRequest(a);
  await a.tab('الأصدقاء');
  await expectFingerSized(page, 'the friends with a request');
  await a.acceptFriendRequest(b);
  await expectFingerSized(page, 'the friends');

  // A long press on a header button shows its name and runs nothing; a tap runs it.
  const newFriend = page.getByRole('button', { name: 'إضافة صديق' }).first();
  await longPress(page, newFriend, 700);
  // After the lift the tooltip must go and no dialog may have opened, which proves that the long
  // press did not count as a click.
  await expect(page.getByRole('tooltip')).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await newFriend.tap();
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('tooltip')).toHaveCount(0);

  await a.tab('حسابي');
  await expectFingerSized(page, 'the account page');
  await page.getByRole('button', { name: 'نسخ اسم المستخدم' }).click();
  const snack = page.getByText('تم نسخ اسم المستخدم');
  await expect(snack).toBeVisible();
  await a.checkAccessible('a snack bar');
  const [snackBox, barBox] = [await snack.boundingBox(), await page.locator('nav').boundingBox()];
  // Vertical positions grow downwards, so the bottom edge of the snack bar must not pass the top
  // edge of the navigation bar.
  expect(snackBox!.y + snackBox!.height).toBeLessThanOrEqual(barBox!.y);

  await page.getByText('المحظورون', { exact: true }).click();
  await expect(page.getByText('ما في مستخدمين محظورين')).toBeVisible();
  await a.checkAccessible('the blocked users');
  await expectFingerSized(page, 'the blocked users');
  await a.back();
  await page.getByText('تغيير كلمة المرور', { exact: true }).click();
  // Saving with the fields empty brings up the required-field messages, so the page is measured
  // with them in place.
  await page.getByRole('button', { name: 'حفظ كلمة المرور' }).click();
  await expect(page.getByText('هذا الحقل مطلوب').first()).toBeVisible();
  await a.checkAccessible('the password page');
  await expectFingerSized(page, 'the password page');
  await a.back();

  await a.openChatWith(b);
  await a.send('مرحبا');
  await expectFingerSized(page, 'a conversation');
  // Five lines typed: three whole lines show, and none runs into the field's spacing.
  const field = page.getByPlaceholder('اكتب رسالة…');
  await field.fill('١\n٢\n٣\n٤\n٥');
  const lines = await field.evaluate((area) => {
    const lineHeight = parseFloat(getComputedStyle(area).lineHeight);
    const frame = area.closest('.MuiInputBase-root')!.getBoundingClientRect();
    const box = area.getBoundingClientRect();
    return { shown: area.clientHeight / lineHeight, gap: box.top - frame.top };
  });
  // Visible height divided by line height: with 24 px lines, a 72 px area gives 3. One digit of
  // precision allows a difference under 0.05, so a partly shown fourth line fails.
  expect(lines.shown).toBeCloseTo(3, 1);
  expect(lines.gap).toBeGreaterThanOrEqual(15);
  await field.fill('');
  await a.showVoiceView();
  await expectFingerSized(page, 'the voice view');
  // A tap leaves no tooltip behind, nor do the mouse events that a tap leaves on the page, which
  // the browser sends again to whatever comes to lie under the tapped spot.
  const header = a.chatHeader();
  await header.getByRole('button', { name: 'الصوت', exact: true }).tap();
  await expect(field).toBeVisible();
  for (const label of ['الصوت', 'الأعضاء', 'خيارات المحادثة']) {
    const box = await header.getByRole('button', { name: label, exact: true }).boundingBox();
    await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    // The pause gives a delayed tooltip time to open. Without it a count of zero would pass at
    // once and prove nothing.
    await page.waitForTimeout(600);
    await expect(page.getByRole('tooltip'), `a tooltip on ${label}`).toHaveCount(0);
  }

  // Receiving off: a press is refused in the conversation's own line.
  await a.back();
  await a.tab('حسابي');
  await page.getByLabel('استقبال الصوت تلقائيًا', { exact: true }).click();
  await a.openChatWith(b);
  await a.holdTalk();
  await a.liftTalk();
  await expect(a.stateLine()).toHaveText('فعّل استقبال الصوت من حسابك');
  await a.back();
  await a.tab('المحادثات');
  // A lost link brings the Session's notice, whose close button is a finger's size too.
  await a.context.setOffline(true);
  await expect(page.getByRole('status')).toBeVisible({ timeout: 30_000 });
  await a.checkAccessible('the notice banner');
  await expectFingerSized(page, 'the notice banner');
  await a.context.setOffline(false);
});

test('in the voice view a refused press moves nothing, and the speaker line keeps its words', async ({
  person,
  world,
}) => {
  needsVoice(world);
  const a = await phonePerson(person, 'Adel');
  const b = await phonePerson(person, 'Basma');
  await a.register();
  await b.register();
  await a.befriend(b);
  await a.openChatWith(b);
  await b.openConversation(a.name);
  for (const user of [a, b]) {
    await user.showVoiceView();
    await user.expectVoiceReady();
  }

  await a.holdTalk();
  await a.expectTalking();
  await b.expectSpeaker(a);
  await expect(b.voiceNews()).toHaveText(`${a.name} عم يحكي`);
  await expect(a.voiceNews()).toHaveText('إنت عم تحكي');
  await expectOwnDirection(b.stateLine().getByText(a.name, { exact: true }));
  await expectInside(b.stateLine().getByText('عم يحكي'), b.stateLine());
  await b.checkAccessible('someone else talking');

  const before = await b.talkButton().boundingBox();
  // `a` still holds the talk button, so this press is the one that gets refused.
  await b.holdTalk();
  await expect(b.page.getByTestId('voice-view-notice')).toHaveText(FLOOR_BUSY);
  await b.expectSpeaker(a);
  // Told once, by the live region: the red line in the voice view only shows it.
  await expect(b.voiceNews()).toHaveText(FLOOR_BUSY);
  await expect(b.page.getByRole('alert')).toHaveCount(0);
  // Measured while `b` is still pressing and the notice is showing, and compared without
  // tolerance: a notice that pushed the button by a single pixel would fail here.
  expect(await b.talkButton().boundingBox()).toEqual(before);
  await b.liftTalk();
  await a.liftTalk();
  await a.expectVoiceReady();
});
