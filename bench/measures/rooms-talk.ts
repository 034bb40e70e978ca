// Thirty conversations held in one tab while one of them carries talk turns: the longest task the
// page's main thread ran and the longest a 10 ms timer was late, over the whole span of the turns,
// in the page of the user who holds the rooms and holds the talk button of one of them by touch.
import type { Browser } from 'playwright-core';
import { directRoom, register, registerMany, type Account } from '../lib/accounts.ts';
import { AppUser, READY_LINE } from '../lib/app-user.ts';
import { launch } from '../lib/browser.ts';
import type { Run } from '../lib/context.ts';
import { finger } from '../lib/finger.ts';
import { sleep } from '../lib/sockets.ts';

const ROOMS = 30;
const TURNS = 5;
const HOLD_MS = 2000;
const CONNECTED = 'Tarvel: automatic listener connected';

/** Started in the page: long tasks as the browser reports them, and the lateness of a timer. */
const WATCH_STALLS = `(() => {
  const stalls = { longestTask: 0, tasks: 0, longestLag: 0, ticks: 0 };
  window.benchStalls = stalls;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      stalls.tasks += 1;
      stalls.longestTask = Math.max(stalls.longestTask, entry.duration);
    }
  }).observe({ type: 'longtask' });
  let due = performance.now() + 10;
  const tick = () => {
    const now = performance.now();
    stalls.ticks += 1;
    stalls.longestLag = Math.max(stalls.longestLag, now - due);
    due = now + 10;
    setTimeout(tick, 10);
  };
  setTimeout(tick, 10);
})();`;

interface Stalls {
  longestTask: number;
  tasks: number;
  longestLag: number;
  ticks: number;
}

export async function measureRoomsTalk(run: Run, url: string, args: string[]): Promise<void> {
  run.log(`6 rooms held: ${ROOMS} conversations, ${TURNS} talk turns in one of them…`);
  const friends = await registerMany(url, 't', ROOMS);
  const holder = await register(url, `th_${friends[0]?.username.slice(1, 14) ?? ''}`);
  for (const friend of friends) await directRoom(url, friend, holder);
  const browser: Browser = await launch(args);
  try {
    const app = await AppUser.signIn(browser, url, holder);
    const deadline = Date.now() + 30_000 + ROOMS * 2000;
    let joined = 0;
    while (Date.now() < deadline && joined < ROOMS) {
      await sleep(250);
      joined = await app.page.evaluate(
        (line) =>
          (
            window as unknown as { benchProbe: { logs: { text: string }[] } }
          ).benchProbe.logs.filter((entry) => entry.text === line).length,
        CONNECTED,
      );
    }
    await app.openConversation((friends[0] as Account).username);
    await app.showVoiceView();
    await app.waitForLine(READY_LINE);
    const hand = finger(app.page, await app.talkButtonCentre(), 'touch');
    await sleep(1000);
    // Watched from here: the rooms are joined and the screen is open, the turns are what varies.
    await app.page.evaluate(WATCH_STALLS);
    let talked = 0;
    for (let turn = 0; turn < TURNS; turn += 1) {
      await hand.down();
      const green = await app.page
        .locator('[data-look="talking"]')
        .waitFor({ timeout: 10_000 })
        .then(() => true)
        .catch(() => false);
      if (green) talked += 1;
      await sleep(HOLD_MS);
      await hand.up();
      await app.waitForLine(READY_LINE, 15_000).catch(() => {});
      await sleep(500);
    }
    const stalls = await app.page.evaluate(
      () => (window as unknown as { benchStalls: Stalls }).benchStalls,
    );
    const counts = `${joined} of ${ROOMS} rooms joined; ${talked} of ${TURNS} turns talking, ${HOLD_MS} ms each`;
    run.report.add({
      key: `rooms.${ROOMS}.longtask`,
      measure: '6 rooms held',
      figure: `longest task, ${ROOMS} joined, talking in one`,
      unit: 'ms',
      ours: { value: stalls.longestTask },
      reference: { label: 'goal', value: 50 },
      ratio: null,
      ratioOf: null,
      meets: null,
      counts: `${counts}; ${stalls.tasks} tasks over 50 ms`,
    });
    run.report.add({
      key: `rooms.${ROOMS}.lag`,
      measure: '6 rooms held',
      figure: `longest timer lag, ${ROOMS} joined, talking in one`,
      unit: 'ms',
      ours: { value: stalls.longestLag },
      reference: { label: 'goal', value: 50 },
      ratio: null,
      ratioOf: null,
      meets: null,
      counts: `a 10 ms timer, ${stalls.ticks} ticks`,
    });
    run.report.details.roomsTalk = { joined, talked, stalls };
  } finally {
    await browser.close();
  }
}
