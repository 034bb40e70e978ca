// A text message as people see it: the click on "إرسال" in one member's Chromium to the text on the
// other member's screen, in the app over the service, beside a bare page (reference-text/) that
// does the same over the bare Socket.IO echo server.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { directRoom, registerMany, type Account } from '../lib/accounts.ts';
import { AppUser } from '../lib/app-user.ts';
import type { Run } from '../lib/context.ts';
import { benchDir } from '../lib/processes.ts';
import { fromSummary } from '../lib/report.ts';
import { sleep } from '../lib/sockets.ts';
import { serveStatic } from '../lib/static-server.ts';
import { ratio, summarize } from '../lib/stats.ts';

/** One message every this often: one sender stays under the service's 20 messages per 10 s. */
const INTERVAL_MS = 600;

/**
 * Runs in both pages before their scripts: the moment of the last click, the first frame the page
 * sends after it, and, on the receiving page, when a frame carrying the awaited message body
 * arrives and when that body appears on the screen. A string, for the reason the page probe gives.
 */
const WATCH = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const watch = { clickAt: null, sentAt: null, awaited: null, arrivedAt: null, seenAt: null };
  window.benchText = watch;
  addEventListener('click', () => { watch.clickAt = now(); watch.sentAt = null; }, true);
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (watch.clickAt !== null && watch.sentAt === null) watch.sentAt = now();
    return send.call(this, data);
  };
  window.WebSocket = class extends WebSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (watch.awaited === null || watch.arrivedAt !== null) return;
        if (typeof event.data === 'string' && event.data.includes(watch.awaited)) watch.arrivedAt = now();
      });
    }
  };
  const look = () => {
    if (watch.awaited === null || watch.seenAt !== null) return;
    for (const body of document.querySelectorAll('[data-testid="message-body"]')) {
      if (body.textContent === watch.awaited) { watch.seenAt = now(); return; }
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

interface Watch {
  clickAt: number | null;
  sentAt: number | null;
  awaited: string | null;
  arrivedAt: number | null;
  seenAt: number | null;
}

/** One message's road, in ms: the whole, then its three parts. */
interface Road {
  total: number;
  /** Click → the first frame out of the sending page. */
  sending: number;
  /** That frame → the frame with the message into the receiving page: service and network. */
  carried: number;
  /** That frame → the text on the receiving page's screen. */
  drawn: number;
}

const watched = (page: Page) =>
  page.evaluate(() => ({ ...(window as unknown as { benchText: Watch }).benchText }));

async function timeMessages(sender: Page, receiver: Page, label: string, count: number) {
  const roads: Road[] = [];
  const warmUp = 3;
  for (let index = 0; index < count + warmUp; index += 1) {
    const body = `${label} ${index} ${Date.now().toString(36)}`;
    await receiver.evaluate((text) => {
      const watch = (window as unknown as { benchText: Watch }).benchText;
      watch.awaited = text;
      watch.arrivedAt = null;
      watch.seenAt = null;
    }, body);
    await sender.getByRole('textbox', { name: 'اكتب رسالة…' }).fill(body);
    await sender.getByRole('button', { name: 'إرسال', exact: true }).click();
    const seen = await receiver
      .waitForFunction(() => (window as unknown as { benchText: Watch }).benchText.seenAt, null, {
        timeout: 10_000,
      })
      .then(() => true)
      .catch(() => false);
    const { clickAt, sentAt } = await watched(sender);
    const { arrivedAt, seenAt } = await watched(receiver);
    if (index >= warmUp && seen && clickAt !== null && seenAt !== null) {
      const parts =
        sentAt !== null && arrivedAt !== null
          ? { sending: sentAt - clickAt, carried: arrivedAt - sentAt, drawn: seenAt - arrivedAt }
          : { sending: NaN, carried: NaN, drawn: NaN };
      roads.push({ total: seenAt - clickAt, ...parts });
    }
    await sleep(INTERVAL_MS);
  }
  return roads;
}

/**
 * With BENCH_PROFILE=1, the receiving page's main thread is profiled while it takes the messages
 * in, into FILE.cpuprofile (Chromium's DevTools open it), so that its drawing can be taken apart.
 */
async function profiled<T>(page: Page, file: string, work: () => Promise<T>): Promise<T> {
  if (process.env.BENCH_PROFILE !== '1') return work();
  const session = await page.context().newCDPSession(page);
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 100 });
  await session.send('Profiler.start');
  try {
    return await work();
  } finally {
    const { profile } = await session.send('Profiler.stop');
    writeFileSync(`${file}.cpuprofile`, JSON.stringify(profile));
    await session.detach();
  }
}

async function bareSamples(run: Run, browser: Browser, echoUrl: string, count: number) {
  const dist = join(run.dir, 'reference-text');
  await build({
    root: join(benchDir, 'reference-text'),
    configFile: false,
    logLevel: 'silent',
    base: '/',
    build: { outDir: dist, emptyOutDir: true, target: 'es2022' },
  });
  const server = await serveStatic(dist);
  const contexts = await Promise.all([browser.newContext(), browser.newContext()]);
  try {
    const pages = await Promise.all(
      contexts.map(async (context) => {
        await context.addInitScript(WATCH);
        const page = await context.newPage();
        await page.goto(`${server.url}/?server=${encodeURIComponent(echoUrl)}`);
        await page.waitForFunction(
          () => (window as unknown as { bareText?: { ready: boolean } }).bareText?.ready === true,
        );
        return page;
      }),
    );
    return await timeMessages(pages[0] as Page, pages[1] as Page, 'bare', count);
  } finally {
    for (const context of contexts) await context.close();
    await server.close();
  }
}

export async function measureTextScreen(
  run: Run,
  browser: Browser,
  url: string,
  echo: { url: string },
): Promise<void> {
  const count = run.counts.screenMessages;
  const [a, b] = (await registerMany(url, 's', 2)) as [Account, Account];
  await directRoom(url, a, b);
  run.log(`8 text to the screen: ${count} messages in the app, then on the bare page…`);
  const sender = await AppUser.signIn(browser, url, a);
  const receiver = await AppUser.signIn(browser, url, b);
  let ours: Road[];
  try {
    for (const [user, other] of [
      [sender, b],
      [receiver, a],
    ] as const) {
      // Again from the start, so that the live link is made under the watch.
      await user.page.addInitScript(WATCH);
      await user.page.reload();
      await user.openConversation(other.username);
    }
    ours = await profiled(
      receiver.page,
      join(run.dir, `text-screen-receiver-${run.report.run}`),
      () => timeMessages(sender.page, receiver.page, 'ours', count),
    );
  } finally {
    await sender.close();
    await receiver.close();
  }
  const bare = await bareSamples(run, browser, echo.url, count);
  const o = summarize(ours.map((road) => road.total));
  const r = summarize(bare.map((road) => road.total));
  run.report.add({
    key: 'text.screen',
    measure: '8 text to screen',
    figure: 'click on "إرسال" → text on the other’s screen, Chromium',
    unit: 'ms',
    ours: fromSummary(o),
    reference: { label: 'bare page, bare Socket.IO', ...fromSummary(r) },
    ratio: ratio(o.p95, r.p95),
    ratioOf: 'p95',
    meets: null,
    counts: `${o.count}+${r.count} msgs, one every ${INTERVAL_MS} ms, at rest`,
  });
  for (const [name, roads] of [
    ['the app over the service', ours],
    ['the bare page over the bare server', bare],
  ] as const) {
    run.report.breakdown(
      `Text to the screen, ${name}: where the time goes:`,
      (
        [
          ['click → first frame sent', 'sending'],
          ['sent → arrived in the other page (server and network)', 'carried'],
          ['arrived → on the screen (the page draws it)', 'drawn'],
        ] as const
      ).map(([step, part]) => {
        const summary = summarize(roads.map((road) => road[part]).filter(Number.isFinite));
        return [step, summary.median, summary.p95];
      }),
    );
  }
  run.report.details.textScreen = { ours, bare };
}
