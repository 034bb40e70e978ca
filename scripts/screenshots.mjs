// Renders every screen and sheet of the app at a phone's size (390 × 844) in Chromium, against a
// running service, into a folder outside the repository, so that anyone can look at them.
//
//   npm run screenshots [-- --url http://127.0.0.1:8080] [--out /tmp/zintel-screenshots]
//
// It registers a few fresh users through the service's API, gives them friends, requests, a
// group, a block and messages, then walks through the screens as one of them.
import { mkdirSync } from 'node:fs';
import { relative, resolve, isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { io } from 'socket.io-client';
import { findChromium } from './chromium.mjs';

const repo = resolve(fileURLToPath(new URL('..', import.meta.url)));

function option(name, fallback) {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && process.argv[index + 1] ? process.argv[index + 1] : fallback;
}

const base = option('url', process.env.ZINTEL_URL ?? 'http://127.0.0.1:8080').replace(/\/$/, '');
const out = resolve(option('out', process.env.SCREENSHOTS_DIR ?? '/tmp/zintel-screenshots'));
const inside = relative(repo, out);
if (inside === '' || (!inside.startsWith('..') && !isAbsolute(inside))) {
  console.error(`screenshots: ${out} lies inside the repository; choose a folder outside it`);
  process.exit(1);
}

const PASSWORD = 'zintel-pass-1';
const stamp = Date.now().toString(36).slice(-5);
const name = (who) => `${who}_${stamp}`;

async function api(path, { method = 'GET', body, token } = {}) {
  const response = await fetch(`${base}/api${path}`, {
    method,
    headers: {
      ...(body ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  const answer = await response.json().catch(() => ({}));
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${answer.error ?? ''}`);
  return answer;
}

async function register(who) {
  const username = name(who);
  const answer = await api('/register', {
    method: 'POST',
    body: { username, password: PASSWORD, confirmPassword: PASSWORD },
  });
  return { username, token: answer.token, id: answer.user.id };
}

/** A live link of another user, so that presence and messages come from someone real. */
function connect(user) {
  return new Promise((resolveSocket, reject) => {
    const socket = io(base, { transports: ['websocket'], auth: { token: user.token } });
    socket.once('connect', () => resolveSocket(socket));
    socket.once('connect_error', reject);
  });
}

function say(socket, roomId, body) {
  return new Promise((done, fail) =>
    socket
      .timeout(10_000)
      .emit('message', { roomId, body }, (error, ack) =>
        error || !ack?.ok ? fail(error ?? new Error(ack?.error)) : done(ack),
      ),
  );
}

async function befriend(from, to) {
  await api('/friends', { method: 'POST', token: from.token, body: { username: to.username } });
  await api(`/friends/${encodeURIComponent(from.id)}/accept`, {
    method: 'POST',
    token: to.token,
    body: {},
  });
}

async function world() {
  const [sara, omar, lina, zaid, nour, rami, huda] = await Promise.all(
    ['sara', 'omar', 'lina', 'zaid', 'nour', 'rami', 'huda'].map(register),
  );
  await befriend(sara, omar);
  await befriend(sara, lina);
  await befriend(sara, huda);
  await api('/friends', { method: 'POST', token: nour.token, body: { username: sara.username } });
  await api('/friends', { method: 'POST', token: sara.token, body: { username: zaid.username } });
  await api('/blocks', { method: 'POST', token: sara.token, body: { userId: rami.id } });
  const direct = await api('/rooms/direct', {
    method: 'POST',
    token: sara.token,
    body: { userId: omar.id },
  });
  const group = await api('/rooms', {
    method: 'POST',
    token: sara.token,
    body: { name: 'رحلة الجمعة', memberIds: [omar.id, lina.id] },
  });
  await api('/rooms/direct', { method: 'POST', token: sara.token, body: { userId: lina.id } });
  const omarLink = await connect(omar);
  const saraLink = await connect(sara);
  await say(omarLink, direct.id, 'مرحبا سارة! جاهزة للطلعة؟');
  await say(saraLink, direct.id, 'أكيد، بس استنى خلّص الشغل');
  await say(omarLink, direct.id, 'تمام، احكيني لما تخلصي');
  await say(omarLink, group.id, 'مين جاي الجمعة؟');
  await say(saraLink, group.id, 'أنا أكيد');
  saraLink.disconnect();
  return {
    sara,
    omar,
    lina,
    zaid,
    nour,
    rami,
    huda,
    omarLink,
    directId: direct.id,
    groupId: group.id,
  };
}

const device = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 1,
  isMobile: true,
  hasTouch: true,
  locale: 'ar',
};

/** Signs `who` in on `page`, opens a conversation's voice view and holds the talk button. */
async function holdTalk(page, who, title) {
  await page.goto(base);
  await page.getByPlaceholder('username').fill(who.username);
  await page.getByPlaceholder('8 أحرف على الأقل').fill(PASSWORD);
  await page.getByRole('button', { name: 'تسجيل دخول', exact: true }).first().click();
  await page.getByTestId('conversation-entry').filter({ hasText: title }).click();
  await page.getByRole('button', { name: 'الصوت', exact: true }).click();
  const box = await page.getByRole('button', { name: 'اضغط باستمرار للتحدث' }).boundingBox();
  if (!box) return false;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await page
      .getByTestId('voice-state')
      .filter({ hasText: 'صوتك عم يوصل…' })
      .waitFor({ timeout: 10_000 });
    return true;
  } catch {
    await page.mouse.up();
    return false;
  }
}

/**
 * Holds the big talk button for a moment. Only a service with a media server grants the floor;
 * without one the press ends in the notice, which the voice view already shows.
 */
async function talking(page, shot) {
  const talk = page.getByRole('button', { name: 'اضغط باستمرار للتحدث' });
  const box = await talk.boundingBox();
  if (!box) return;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await page
      .getByTestId('voice-state')
      .filter({ hasText: 'صوتك عم يوصل…' })
      .waitFor({ timeout: 8_000 });
    await shot('17b-voice-view-talking', { holding: true });
  } catch {
    console.log('screenshots: no floor granted (no media server?), the talking look is left out');
  } finally {
    await page.mouse.up();
  }
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(
      'screenshots: no Chromium found (Debian: apt-get install chromium), or set CHROMIUM',
    );
    process.exit(1);
  }
  mkdirSync(out, { recursive: true });
  const people = await world();
  // A fake microphone, allowed without asking, so that a held talk button can take the floor.
  const args = [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
  const browser = await chromium.launch({ executablePath, args });
  const context = await browser.newContext({ ...device, permissions: ['microphone'] });
  const page = await context.newPage();
  const taken = [];
  const shot = async (file, { holding = false } = {}) => {
    // Away from any button, so that no tooltip of the last one pressed covers the picture; a
    // finger that holds the talk button stays where it is (sliding off would end the talk).
    if (!holding) await page.mouse.move(389, 843);
    await page.waitForTimeout(450);
    await page.screenshot({ path: `${out}/${file}.png` });
    taken.push(file);
  };
  const button = (label, exact = true) => page.getByRole('button', { name: label, exact });
  const tab = (label) => button(label).last().click();
  const back = () => button('رجوع').first().click();

  try {
    await page.goto(base);
    await page.getByPlaceholder('username').waitFor();
    await shot('01-sign-in');

    await button('إنشاء حساب').click();
    await page.getByPlaceholder('username').fill('س');
    await page.getByPlaceholder('8 أحرف على الأقل').fill('short');
    await page.getByPlaceholder('اكتبها مرة ثانية').fill('other');
    await button('إنشاء حسابي').click();
    await shot('02-register-errors');

    await button('تسجيل دخول').last().click();
    await page.getByPlaceholder('username').fill(people.sara.username);
    await page.getByPlaceholder('8 أحرف على الأقل').fill(PASSWORD);
    await button('تسجيل دخول').first().click();
    await page.getByText('محادثاتك', { exact: true }).waitFor();
    await shot('03-home-conversations');

    // Omar holds the talk button of the group in a browser of his own; only a service with a
    // media server hands out the floor.
    const omarPage = await browser
      .newContext({ ...device, permissions: ['microphone'] })
      .then((c) => c.newPage());
    if (await holdTalk(omarPage, people.omar, 'رحلة الجمعة')) {
      await page.getByText(`${people.omar.username} عم يحكي`).waitFor({ timeout: 10_000 });
      await shot('03b-home-someone-talking');
      await omarPage.mouse.up();
    }
    await omarPage.context().close();

    await tab('الأصدقاء');
    await page.getByText('طلبات الصداقة').waitFor();
    await shot('04-home-friends');

    await page.getByRole('button', { name: 'خيارات الصديق' }).first().click();
    await shot('05-friend-options');
    await page.getByRole('menuitem', { name: 'حظر المستخدم' }).click();
    await shot('06-confirm-block');
    await button('رجوع').last().click();

    await tab('حسابي');
    await shot('07-account');
    await page.getByTestId('home-list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await shot('08-account-end');
    await page.getByTestId('home-list').evaluate((list) => list.scrollTo(0, 0));

    await button('إضافة صديق').first().click();
    await page.getByPlaceholder('username').fill('new_friend');
    await shot('09-add-friend-sheet');
    await page.keyboard.press('Escape');

    await page.getByText('تغيير كلمة المرور', { exact: true }).click();
    await button('حفظ كلمة المرور').click();
    await shot('10-password-errors');
    await back();

    await page.getByText('المحظورون', { exact: true }).click();
    await page.getByText(people.rami.username).waitFor();
    await shot('11-blocked');
    await button('فك الحظر').click();
    await shot('12-confirm-unblock');
    await button('رجوع').last().click();
    await back();

    await tab('المحادثات');
    await button('جروب جديد').click();
    await page.getByPlaceholder('اسم الجروب').fill('شلة الجامعة');
    await page.getByRole('checkbox', { name: people.lina.username }).click();
    await shot('13-new-group-sheet');
    await page.keyboard.press('Escape');

    await page.getByTestId('conversation-entry').filter({ hasText: people.omar.username }).click();
    await page.getByTestId('message-body').first().waitFor();
    await shot('14-chat');
    await page.getByPlaceholder('اكتب رسالة…').fill('جاية بعد ساعة');
    await shot('15-chat-typing');
    await page.getByPlaceholder('اكتب رسالة…').fill('');
    await button('خيارات المحادثة').click();
    await shot('16-chat-options');
    await page.keyboard.press('Escape');
    await button('الصوت').click();
    await shot('17-voice-view');
    await talking(page, shot);
    await back();

    await page.getByTestId('conversation-entry').filter({ hasText: 'رحلة الجمعة' }).click();
    await page.getByTestId('message-body').first().waitFor();
    await shot('18-group-chat');
    await button('الأعضاء').click();
    await shot('19-members-sheet');
    await button('إضافة أعضاء').click();
    await page.getByRole('checkbox', { name: people.huda.username }).click();
    await shot('20-invite-sheet');
    await page.keyboard.press('Escape');
    await back();

    await page.getByTestId('conversation-entry').filter({ hasText: people.lina.username }).click();
    await page.getByText('قول مرحبا').waitFor();
    await shot('21-chat-empty');
    await back();

    // The friendship ends while its conversation is open: the service tells the app to refresh.
    await page.getByTestId('conversation-entry').filter({ hasText: people.omar.username }).click();
    await page.getByTestId('chat-header').waitFor();
    await api(`/friends/${encodeURIComponent(people.sara.id)}`, {
      method: 'DELETE',
      token: people.omar.token,
    });
    await page.getByText('المحادثة غير متاحة').waitFor({ timeout: 10_000 });
    await shot('22-chat-unavailable');
    await back();
  } finally {
    people.omarLink.disconnect();
    await browser.close();
  }
  console.log(`screenshots: ${taken.length} pictures in ${out}`);
}

main().catch((failure) => {
  console.error(`screenshots: ${failure instanceof Error ? failure.message : failure}`);
  process.exit(1);
});
