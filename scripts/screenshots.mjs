// Renders every screen, sheet and state of the app at a phone's size (390 × 844, touch, Arabic) in
// Chromium, into a folder outside the repository, so that anyone can look at them.
//
//   npm run screenshots [-- --url http://127.0.0.1:8080] [--out /tmp/zintel-screenshots]
//                       [--scheme dark] [--text 200]
//
// `--scheme dark` walks in the dark scheme, chosen on the account page first as a user does;
// `--text 200` with the browser's text size at 200 % (32 px for 16), as a phone's large text.
//
// Without an address it builds the app and the service (which runs from its build) and starts a
// service of its own, with a media server when one is at hand, on free ports and a throw-away
// database, and stops both at the end. It registers a few fresh users with the longest names the
// service allows (24 wide Latin letters), gives them friends, requests, groups, a block and
// messages, then walks through the screens as one of them.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve, isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FAKE_MICROPHONE_FLAGS, findChromium } from './chromium.mjs';
import { ensureLivekit, startLivekit } from './livekit.mjs';
import { freeTcpPort, freeUdpPort } from './ports.mjs';
import { stopGroup } from './process-group.mjs';
import { ensureDeps } from './ensure-deps.mjs';
import { useSupportedNode } from './node-runtime.mjs';
import { exitOn } from './plain-failure.mjs';

// The service it starts runs on the same Node.js as `npm start`'s, its native modules built for it.
await useSupportedNode();
try {
  ensureDeps();
} catch (error) {
  exitOn(error);
}
// Loaded once the set-up above has installed them: a fresh clone has no node_modules yet.
const { chromium } = await import('playwright-core');
const { io } = await import('socket.io-client');

/**
 * The parent of the scripts folder as an absolute path: the working directory for npm, and the
 * place the pictures may not go.
 */
const repo = resolve(fileURLToPath(new URL('..', import.meta.url)));

/**
 * Takes the argument that follows `--name`. A flag that is absent, or that comes last with nothing
 * after it, yields the fallback: `--out /tmp/x` gives /tmp/x, a bare `--out` the default.
 */
function option(name, fallback) {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && process.argv[index + 1] ? process.argv[index + 1] : fallback;
}

const given = option('url', process.env.ZINTEL_URL);
let base = given?.replace(/\/$/, '') ?? '';
const out = resolve(option('out', process.env.SCREENSHOTS_DIR ?? '/tmp/zintel-screenshots'));
const scheme = option('scheme', 'light');
const textPercent = Number(option('text', '100'));
if (!['light', 'dark'].includes(scheme) || !(textPercent >= 50 && textPercent <= 400)) {
  console.error('screenshots: --scheme is light or dark, --text a percentage from 50 to 400');
  process.exit(1);
}
const inside = relative(repo, out);
if (inside === '' || (!inside.startsWith('..') && !isAbsolute(inside))) {
  console.error(`screenshots: ${out} lies inside the repository; choose a folder outside it`);
  process.exit(1);
}

/**
 * The processes that stopOwnService has to end. It stays empty when an address was given, so a
 * service that was already running is left alone.
 */
const started = [];

/**
 * Any exit code but 0 rejects, and so does the null code of a child ended by a signal.
 */
function run(command, args) {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: repo, stdio: 'inherit' });
    child.once('exit', (code) =>
      code === 0 ? done() : fail(new Error(`${command} ${args.join(' ')} failed`)),
    );
  });
}

/**
 * Polls until an answer has a success status; a refused connection and an error status both mean
 * another try. Only the pauses count towards the limit, so 900 rounds of 100 ms make 90 s plus
 * whatever the requests take. A child that exited with a code ends the wait at once.
 */
async function waitFor(url, child, what, logFile) {
  for (let waited = 0; waited < 90_000; waited += 100) {
    if (child.exitCode !== null) throw new Error(`${what} exited; see ${logFile}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`${what} did not answer at ${url}; see ${logFile}`);
}

/** The app as built now, served by a service of its own, with voice when LiveKit is at hand. */
async function startOwnService() {
  await run('npm', ['run', 'build']);
  const runDir = mkdtempSync(join(tmpdir(), 'zintel-screenshots-'));
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    DATABASE_URL: `sqlite:${join(runDir, 'zintel.db')}`,
    LIVEKIT_URL: '',
    LIVEKIT_API_URL: '',
    LIVEKIT_API_KEY: '',
    LIVEKIT_API_SECRET: '',
    REDIS_URL: '',
    METRICS_ADDRESS: 'off',
  };
  const { binary, reason } = ensureLivekit();
  if (binary) {
    const media = await startLivekit({
      binary,
      ports: {
        http: await freeTcpPort(),
        rtcTcp: await freeTcpPort(),
        rtcUdp: await freeUdpPort(),
      },
      logFile: join(runDir, 'livekit.log'),
      configDir: runDir,
    });
    started.push(media.child);
    Object.assign(env, {
      LIVEKIT_URL: media.url,
      LIVEKIT_API_URL: media.apiUrl,
      LIVEKIT_API_KEY: media.key,
      LIVEKIT_API_SECRET: media.secret,
    });
  } else {
    console.log(`screenshots: no voice (${reason}); the talking pictures are left out`);
  }
  const port = await freeTcpPort();
  env.PORT = String(port);
  const logFile = join(runDir, 'service.log');
  const log = openSync(logFile, 'a');
  const service = spawn('npm', ['run', 'start', '-w', 'server'], {
    cwd: repo,
    detached: true,
    stdio: ['ignore', log, log],
    env,
  });
  closeSync(log);
  started.push(service);
  const url = `http://127.0.0.1:${port}`;
  await waitFor(url, service, 'the service', logFile);
  console.log(`screenshots: a service of its own at ${url} (logs in ${runDir})`);
  return url;
}

async function stopOwnService() {
  // `splice(0)` empties the list as it hands the processes over. A second call, say from the end
  // of main after a signal, therefore finds nothing left and signals no process twice.
  await Promise.all(started.splice(0).map((child) => stopGroup(child)));
}

// Whatever ends the walk, the service and the media server it started go with it.
for (const signal of ['SIGINT', 'SIGTERM']) {
  // A listener replaces the signal's default effect of ending the process, so the exit has to be
  // called here, after the stop has finished.
  process.on(signal, () => void stopOwnService().then(() => process.exit(1)));
}
// Catches what is thrown outside main's promise chain, such as an error event that has no
// listener.
process.on('uncaughtException', (failure) => {
  console.error(`screenshots: ${failure.message}`);
  void stopOwnService().then(() => process.exit(1));
});

const PASSWORD = 'zintel-pass-1';
/**
 * The last five base-36 digits of the clock in milliseconds keep the names of separate runs apart
 * on the same service. They come round again after 36^5 ms, about 16.8 hours.
 */
const stamp = Date.now().toString(36).slice(-5);
/** The longest name the service allows, in wide letters: "SaraWWWWWWWWWWWWWWWk3x9a". */
const name = (who) => {
  const start = who[0].toUpperCase() + who.slice(1);
  // For 'sara' the filler is 24 − 4 − 5 = 15 letters. With a five-character stamp, `who` can have
  // at most 19, because `repeat` throws on a negative count.
  return start + 'W'.repeat(24 - start.length - stamp.length) + stamp;
};

async function api(path, { method = 'GET', body, token } = {}) {
  const response = await fetch(`${base}/api${path}`, {
    method,
    headers: {
      ...(body ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  // A body that is not JSON counts as an empty object, so a failing status is still reported with
  // its method and path below instead of as a parse error.
  const answer = await response.json().catch(() => ({}));
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${answer.error ?? ''}`);
  return answer;
}

/**
 * Keeps the token and id from the answer, so that later API calls can act as this user without
 * signing in.
 */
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
    // The token travels in the handshake, and the link starts as a WebSocket with no long-polling
    // before it. Whichever of the two events comes first settles the promise.
    const socket = io(base, { transports: ['websocket'], auth: { token: user.token } });
    socket.once('connect', () => resolveSocket(socket));
    socket.once('connect_error', reject);
  });
}

/**
 * Resolves once the service has acknowledged the message with `ok`. Without an acknowledgement in
 * 10 s the client passes an error, which rejects. Awaiting one call before the next keeps a
 * conversation in its written order.
 */
function say(socket, roomId, body) {
  return new Promise((done, fail) =>
    socket
      .timeout(10_000)
      .emit('message', { roomId, body }, (error, ack) =>
        error || !ack?.ok ? fail(error ?? new Error(ack?.error)) : done(ack),
      ),
  );
}

/** A voice message of three seconds; the service keeps whatever bytes it is given. */
async function sayByVoice(user, roomId) {
  const response = await fetch(`${base}/api/rooms/${roomId}/voice?duration_ms=3000`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.token}`, 'content-type': 'audio/webm;codecs=opus' },
    body: new Uint8Array(12_000).map((_, i) => (i * 7) % 256),
  });
  if (!response.ok) throw new Error(`voice message: ${response.status}`);
  return (await response.json()).message;
}

const read = (user, roomId, messageId) =>
  api(`/rooms/${roomId}/read`, { method: 'POST', token: user.token, body: { messageId } });

const play = (user, messageId) =>
  api(`/voice/${messageId}/played`, { method: 'POST', token: user.token, body: {} });

/**
 * Needs both tokens: `from` sends the request, and `to` accepts it under the requester's id. The
 * first call alone leaves a request pending, which is how world uses it for Nour and Zaid.
 */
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
  await befriend(omar, huda);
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
  // A group that Omar owns, so that Sara sees a members sheet as a member only.
  const omarsGroup = await api('/rooms', {
    method: 'POST',
    token: omar.token,
    body: { name: 'شباب الحارة', memberIds: [sara.id, huda.id] },
  });
  await api('/rooms/direct', { method: 'POST', token: sara.token, body: { userId: lina.id } });
  const omarLink = await connect(omar);
  const saraLink = await connect(sara);
  const linaLink = await connect(lina);
  await say(omarLink, direct.id, 'مرحبا سارة! جاهزة للطلعة؟');
  await say(saraLink, direct.id, 'أكيد، بس استنى خلّص الشغل');
  await say(omarLink, direct.id, 'تمام، احكيني لما تخلصي');
  // Omar heard Sara's voice message, which reads everything up to it; her last text waits.
  const heard = await sayByVoice(sara, direct.id);
  await play(omar, heard.id);
  await say(saraLink, direct.id, 'وصلتك الرسالة الصوتية؟');
  await say(omarLink, group.id, 'مين جاي الجمعة؟');
  await say(linaLink, group.id, 'أنا جاية');
  const coming = await say(saraLink, group.id, 'أنا أكيد');
  await read(lina, group.id, coming.message.id);
  const plan = await sayByVoice(sara, group.id);
  await play(omar, plan.id);
  await say(omarLink, omarsGroup.id, 'مين بيجيب الأكل؟');
  linaLink.disconnect();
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

/**
 * Shared by Sara's and Omar's browser contexts. With a scale factor of 1, a picture has exactly
 * the viewport's 390 × 844 pixels. Granting the microphone here avoids a permission prompt that
 * nobody would answer.
 */
const device = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 1,
  isMobile: true,
  hasTouch: true,
  locale: 'ar',
  permissions: ['microphone'],
};

const talkLabel = 'اضغط باستمرار للتحدث';

async function signIn(page, who) {
  await page.goto(base);
  await page.getByPlaceholder('username').fill(who.username);
  await page.getByPlaceholder('8 أحرف على الأقل').fill(PASSWORD);
  await page.getByRole('button', { name: 'تسجيل دخول', exact: true }).first().click();
  // Returns only when the conversations heading is up, so a caller can go straight on to the list.
  await page.getByText('محادثاتك', { exact: true }).waitFor();
}

/** Puts a finger (the mouse) on the talk button that `index` names, and keeps it there. */
async function press(page, index = 0) {
  // The mouse acts on whatever lies under its position, so the button's centre is worked out from
  // its box. The caller has to end the press with `page.mouse.up()`, and pass `holding` to any
  // picture taken before that.
  const box = await page.getByRole('button', { name: talkLabel }).nth(index).boundingBox();
  if (!box) throw new Error('no talk button on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
}

/**
 * Waits up to 10 s for the text that says the voice is getting through. A timeout yields false
 * instead of an error, because a run without a media server is allowed to go on.
 */
async function talkingNow(page) {
  try {
    await page
      .getByTestId('voice-state')
      .filter({ hasText: 'صوتك عم يوصل…' })
      .waitFor({ timeout: 10_000 });
    return true;
  } catch {
    return false;
  }
}

/**
 * Omar, in a browser of his own, opens a conversation's voice view and holds its talk button.
 * Yields a function that lets go, or null when no floor was granted (no media server).
 */
async function omarTalks(browser, omar, title) {
  // A context of his own keeps Omar's session apart from Sara's in the same browser. It has to
  // stay open while he talks, so on success the returned function closes it; otherwise it is
  // closed before null is returned.
  const context = await browser.newContext(device);
  const page = await context.newPage();
  await signIn(page, omar);
  await page
    .getByTestId('conversation-entry')
    .filter({ has: page.getByText(title, { exact: true }) })
    .click();
  await page.getByRole('button', { name: 'الصوت', exact: true }).click();
  await page.getByTestId('voice-state').filter({ hasText: 'جاهز للحكي والاستقبال' }).waitFor();
  await press(page);
  if (await talkingNow(page)) {
    return async () => {
      await page.mouse.up();
      await context.close();
    };
  }
  await context.close();
  return null;
}

/**
 * Keeps the microphone's permission check waiting for a while, so that a press stays in its
 * preparing step long enough to be seen. Yields the function that undoes it.
 */
async function slowMicrophone(page) {
  await page.evaluate(() => {
    const permissions = navigator.permissions;
    // `query` must be called on its Permissions object, hence the bind for the delayed call. The
    // function itself is kept on `window`, because it cannot be handed to Node and the second
    // `evaluate` shares no variables with this one.
    const query = permissions.query.bind(permissions);
    window.zintelQuery = permissions.query;
    permissions.query = (descriptor) =>
      new Promise((done) => setTimeout(() => done(query(descriptor)), 4000));
  });
  return () =>
    page.evaluate(() => {
      navigator.permissions.query = window.zintelQuery;
    });
}

/** A touch held on `locator` for `ms`, as a finger does, then lifted. */
async function longPress(page, locator, ms) {
  // Resolves after `ms` with the finger still down, so that a picture can be taken during the
  // press. The returned function is what lifts it, and it must be called to release the DevTools
  // session too.
  const box = await locator.boundingBox();
  if (!box) throw new Error('nothing to press');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Playwright's own touchscreen offers a tap but no hold, so the touch is sent through Chromium's
  // DevTools protocol. The end event has an empty list because no finger remains.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  return async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
}

/**
 * Holds a request to `path` of the API until the returned function lets it go on, to the service
 * or, when `answer` is given, answered with it.
 */
async function holdRequest(page, path, answer) {
  let release;
  // The resolver is taken out of the promise so that the returned function can open the gate
  // later. The route has to be in place before the press that sends the request, and `times: 1`
  // lets later requests to the path through.
  const released = new Promise((done) => (release = done));
  await page.route(
    `**/api${path}`,
    async (route) => {
      await released;
      // The page may have dropped the request while it was held; a failure to pass it on is then
      // ignored.
      await (answer ? route.fulfill(answer) : route.continue()).catch(() => {});
    },
    { times: 1 },
  );
  // Returns at once without waiting for the answer, so callers wait next for what the answer puts
  // on screen.
  return () => release();
}

/**
 * Passes the page's live link through, and holds the service's acknowledgements while `hold` is
 * set, so that a message stays on its way long enough to be seen; `release` lets them go on.
 */
async function holdableAcks(page) {
  const held = [];
  const control = {
    hold: false,
    release() {
      control.hold = false;
      for (const send of held.splice(0)) send();
    },
  };
  await page.routeWebSocket(/\/socket\.io\//, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      // Engine.IO "4" (a message) carrying Socket.IO "3" (an acknowledgement).
      if (control.hold && typeof message === 'string' && message.startsWith('43')) {
        held.push(() => ws.send(message));
      } else {
        ws.send(message);
      }
    });
  });
  return control;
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
  if (!base) base = await startOwnService();
  const people = await world();
  // A fake microphone, allowed without asking, so that a held talk button can take the floor.
  const args = [...FAKE_MICROPHONE_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  const browser = await chromium.launch({ executablePath, args });
  const context = await browser.newContext(device);
  const page = await context.newPage();
  const acks = await holdableAcks(page);
  if (textPercent !== 100) {
    // The browser's own text size setting, which rem sizes follow and pixel sizes do not.
    const cdp = await context.newCDPSession(page);
    const size = (px) => Math.round((px * textPercent) / 100);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: size(16), fixed: size(13) } });
  }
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
  const entry = (title) =>
    page.getByTestId('conversation-entry').filter({ has: page.getByText(title, { exact: true }) });
  const voiceState = (text) => page.getByTestId('voice-state').filter({ hasText: text });
  const { sara, omar } = people;

  try {
    if (scheme === 'dark') {
      // The look belongs to the device: chosen once, it stays after the sign-out.
      await signIn(page, people.huda);
      await tab('حسابي');
      await button('داكن').click();
      await button('تسجيل خروج').click();
      await page.getByPlaceholder('username').waitFor();
    }
    await page.goto(base);
    await page.getByPlaceholder('username').waitFor();
    await shot('01-sign-in');

    await button('إنشاء حساب').click();
    await page.getByPlaceholder('username').fill('س');
    await page.getByPlaceholder('8 أحرف على الأقل').fill('short');
    await page.getByPlaceholder('اكتبها مرة ثانية').fill('other');
    await button('إنشاء حسابي').click();
    await shot('02-register-errors');
    await page.getByPlaceholder('username').fill(sara.username);
    await page.getByPlaceholder('8 أحرف على الأقل').fill(PASSWORD);
    await page.getByPlaceholder('اكتبها مرة ثانية').fill(PASSWORD);
    await button('إنشاء حسابي').click();
    await page.getByRole('alert').waitFor();
    await shot('02b-register-name-taken');

    await button('تسجيل دخول').last().click();
    await page.getByPlaceholder('username').fill(sara.username);
    await page.getByPlaceholder('8 أحرف على الأقل').fill('not-the-password');
    await button('تسجيل دخول').first().click();
    await page.getByRole('alert').waitFor();
    await shot('02c-sign-in-wrong-password');

    await page.getByPlaceholder('8 أحرف على الأقل').fill(PASSWORD);
    const letSignInGo = await holdRequest(page, '/login');
    await button('تسجيل دخول').first().click();
    await page.getByRole('progressbar').waitFor();
    await shot('02d-sign-in-busy');
    await letSignInGo();
    await page.getByText('محادثاتك', { exact: true }).waitFor();
    await page.getByTestId('unread-pill').first().waitFor();
    await shot('03-home-conversations');

    await page.getByRole('searchbox').fill('رحلة');
    await shot('03a-home-search-typed');
    await page.getByRole('searchbox').fill('');

    const closeTip = await longPress(page, button('جروب جديد'), 900);
    await shot('03c-round-action-long-press', { holding: true });
    await closeTip();
    await page.waitForTimeout(300);
    await shot('03d-round-action-after-long-press');

    const omarLetsGo = await omarTalks(browser, omar, 'رحلة الجمعة');
    if (omarLetsGo) {
      await page.getByText(`${omar.username} عم يحكي`).waitFor({ timeout: 10_000 });
      await shot('03b-home-someone-talking');
      await omarLetsGo();
    } else {
      console.log(
        'screenshots: no floor granted (no media server?), the talking looks are left out',
      );
    }

    await tab('الأصدقاء');
    await page.getByText('طلبات الصداقة').waitFor();
    await shot('04-home-friends');

    await page.getByRole('button', { name: 'خيارات الصديق' }).first().click();
    await shot('05-friend-options');
    await page.getByRole('menuitem', { name: 'حظر المستخدم' }).click();
    await shot('06-confirm-block');
    await button('رجوع').last().click();
    await page.getByRole('button', { name: 'خيارات الصديق' }).first().click();
    await page.getByRole('menuitem', { name: 'حذف الصديق' }).click();
    await shot('06b-confirm-remove');
    await button('رجوع').last().click();

    await tab('حسابي');
    await shot('07-account');
    await button('نسخ اسم المستخدم').click();
    await page.getByText('تم نسخ اسم المستخدم').waitFor();
    await shot('07b-account-snack-bar');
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
    await page.getByLabel('كلمة المرور الحالية').fill(PASSWORD);
    await page.getByLabel('كلمة المرور الجديدة', { exact: true }).fill('another-pass-2');
    await page.getByLabel('تأكيد كلمة المرور الجديدة').fill('another-pass-2');
    // Refused, so that the password stays as it is for the rest of the walk.
    const letPasswordGo = await holdRequest(page, '/me/password', {
      status: 400,
      json: { error: 'كلمة المرور الحالية غير صحيحة' },
    });
    await button('حفظ كلمة المرور').click();
    await page.getByRole('progressbar').waitFor();
    await shot('10b-password-busy');
    await letPasswordGo();
    await page.getByRole('alert').waitFor();
    await shot('10c-password-refused');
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

    await entry(omar.username).click();
    await page.getByTestId('message-body').first().waitFor();
    await page.getByTestId('heard').first().waitFor();
    await shot('14-chat');
    // A message on its way: its acknowledgement waits until it has been seen.
    acks.hold = true;
    await page.getByPlaceholder('اكتب رسالة…').fill('جاية هلّق');
    await button('إرسال').click();
    await button('عم تنبعت').waitFor();
    await shot('14d-chat-sending');
    acks.release();
    await page.getByPlaceholder('اكتب رسالة…').and(page.locator(':placeholder-shown')).waitFor();
    await shot('14e-chat-sent');
    await page
      .getByPlaceholder('اكتب رسالة…')
      .fill('السطر الأول\nالسطر الثاني\nالسطر الثالث\nالسطر الرابع\nالسطر الخامس');
    await shot('15-chat-typing-five-lines');
    await page.getByPlaceholder('اكتب رسالة…').fill('');
    await button('خيارات المحادثة').click();
    await shot('16-chat-options');
    await page.getByRole('menuitem', { name: 'كتم الصوت لهذه المحادثة' }).click();
    await voiceState('الصوت مكتوم لهذه المحادثة').waitFor();
    await shot('16b-chat-muted');

    await button('خيارات المحادثة').click();
    await page.getByRole('menuitem', { name: 'إلغاء كتم الصوت' }).click();
    await voiceState('جاهز للحكي والاستقبال').waitFor({ timeout: 15_000 });
    let quickMicrophone = await slowMicrophone(page);
    await press(page);
    await voiceState('عم نجهّز المايك…').waitFor();
    await shot('14a-chat-preparing', { holding: true });
    if (await talkingNow(page)) await shot('14b-chat-talking', { holding: true });
    await page.mouse.up();
    await quickMicrophone();

    await button('الصوت').click();
    await voiceState('جاهز للحكي والاستقبال').waitFor({ timeout: 15_000 });
    await shot('17-voice-view');
    quickMicrophone = await slowMicrophone(page);
    await press(page);
    await voiceState('عم نجهّز المايك…').waitFor();
    await shot('17a-voice-view-preparing', { holding: true });
    if (await talkingNow(page)) await shot('17b-voice-view-talking', { holding: true });
    await page.mouse.up();
    await quickMicrophone();
    await button('الصوت').click();

    const omarAgain = await omarTalks(browser, omar, sara.username);
    if (omarAgain) {
      await voiceState(`${omar.username} عم يحكي`).waitFor();
      await shot('14c-chat-someone-talking');
      await button('الصوت').click();
      await shot('17c-voice-view-someone-talking');
      // A press while Omar holds the floor is refused: the notice line shows, nothing moves.
      await press(page);
      await page.getByTestId('voice-view-notice').waitFor();
      await shot('17d-voice-view-floor-busy', { holding: true });
      await page.mouse.up();
      await omarAgain();
      await button('الصوت').click();
    }
    await back();

    await entry('رحلة الجمعة').click();
    await page.getByTestId('message-body').first().waitFor();
    await button('خيارات المحادثة').click();
    await page.getByRole('menuitem', { name: 'إضافة للمفضّلة' }).click();
    await page.getByRole('button', { name: /شافها/ }).first().waitFor();
    await shot('18-group-chat');
    await page.getByRole('button', { name: /سمعها/ }).click();
    await page.getByRole('menuitem').first().waitFor();
    await shot('18a-group-chat-seen-and-heard-by');
    await page.keyboard.press('Escape');
    await button('الأعضاء').click();
    await shot('19-members-sheet-owner');
    await button('إضافة أعضاء').click();
    await page.getByRole('checkbox', { name: people.huda.username }).click();
    await shot('20-invite-sheet');
    await page.keyboard.press('Escape');
    await back();

    await entry('شباب الحارة').click();
    await button('الأعضاء').click();
    await shot('19b-members-sheet-member');
    await page.keyboard.press('Escape');
    await back();

    await entry(omar.username).click();
    await button('خيارات المحادثة').click();
    await page.getByRole('menuitem', { name: 'كتم الصوت لهذه المحادثة' }).click();
    await back();
    await shot('03e-home-favourite-and-muted');

    await entry(people.lina.username).click();
    await page.getByText('قول مرحبا').waitFor();
    await shot('21-chat-empty');
    await back();

    // Receiving off: the status card says so, and a press is refused in its own conversation.
    await tab('حسابي');
    await page.getByLabel('استقبال الصوت تلقائيًا', { exact: true }).click();
    await tab('المحادثات');
    await page.getByText('الصوت متوقف').waitFor();
    await shot('23-home-receiving-off');
    await entry('رحلة الجمعة').click();
    await press(page);
    await page.mouse.up();
    await voiceState('فعّل استقبال الصوت من حسابك').waitFor();
    await shot('24-chat-press-refused');
    await back();
    await tab('حسابي');
    await page.getByLabel('استقبال الصوت تلقائيًا', { exact: true }).click();
    await tab('المحادثات');

    await context.setOffline(true);
    try {
      await page.getByText('عم نرجع نتصل بالإنترنت…').waitFor({ timeout: 30_000 });
      await shot('25-home-offline');
    } catch {
      console.log('screenshots: the app did not notice the lost network; offline is left out');
    }
    await context.setOffline(false);
    await page.getByText('صوت صحابك بيوصلك حتى والشاشة مطفية').waitFor({ timeout: 30_000 });

    // The friendship ends while its conversation is open: the service tells the app to refresh.
    await entry(omar.username).click();
    await page.getByTestId('chat-header').waitFor();
    await api(`/friends/${encodeURIComponent(sara.id)}`, {
      method: 'DELETE',
      token: omar.token,
    });
    await page.getByText('المحادثة غير متاحة').waitFor({ timeout: 10_000 });
    await shot('22-chat-unavailable');
    await back();

    // A newcomer: every list is empty.
    await tab('حسابي');
    await button('تسجيل خروج').click();
    await button('إنشاء حساب').click();
    await page.getByPlaceholder('username').fill(name('nada'));
    await page.getByPlaceholder('8 أحرف على الأقل').fill(PASSWORD);
    await page.getByPlaceholder('اكتبها مرة ثانية').fill(PASSWORD);
    await button('إنشاء حسابي').click();
    await page.getByText('لسه ما بلّش الحكي').waitFor();
    await shot('26-empty-conversations');
    await button('جروب جديد').click();
    await page.getByText('ضيف أصدقاء أولًا').waitFor();
    await shot('26b-empty-group-sheet');
    await page.keyboard.press('Escape');
    await tab('الأصدقاء');
    await shot('26c-empty-friends');
    await tab('حسابي');
    await page.getByText('المحظورون', { exact: true }).click();
    await page.getByText('ما في مستخدمين محظورين').waitFor();
    await shot('26d-empty-blocked');
    await back();
  } finally {
    people.omarLink.disconnect();
    await browser.close();
  }
  console.log(`screenshots: ${taken.length} pictures in ${out}`);
}

main()
  .catch((failure) => {
    console.error(`screenshots: ${failure instanceof Error ? failure.message : failure}`);
    // Sets the code instead of exiting, so that the stop below still runs and the process then
    // ends by itself with 1.
    process.exitCode = 1;
  })
  .finally(() => stopOwnService());
