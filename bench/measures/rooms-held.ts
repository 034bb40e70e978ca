// Voice rooms held at once: the whole Chromium's memory and CPU while the app, signed in, holds a
// room for each of 1, 10 and 30 unmuted conversations and nobody talks; a page of bare
// livekit-client holding as many rooms is the reference.
import { join } from 'node:path';
import { AccessToken } from 'livekit-server-sdk';
import { build } from 'vite';
import { directRoom, register, registerMany, type Account } from '../lib/accounts.ts';
import { AppUser } from '../lib/app-user.ts';
import { launch } from '../lib/browser.ts';
import { collectGarbage, cpuOf, memoryOf, type ChromiumMemory } from '../lib/chromium-usage.ts';
import type { Run } from '../lib/context.ts';
import { benchDir } from '../lib/processes.ts';
import { sleep } from '../lib/sockets.ts';
import { serveStatic } from '../lib/static-server.ts';
import { ratio, summarize } from '../lib/stats.ts';
import type { Browser, Page } from 'playwright-core';

/**
 * Only the bare page uses these: the key and secret sign its room tokens here in Node, and the
 * page itself receives just the url and the finished tokens.
 */
export interface Media {
  url: string;
  key: string;
  secret: string;
}

const SETTLE_MS = 2000;
const WINDOW_MS = 6000;

/**
 * One browser's reading at one step. `rooms` is how many were asked for and `joined` how many were
 * reached, which can be fewer, since a wait that runs out is still measured.
 */
interface Usage {
  rooms: number;
  joined: number;
  /** Median of the samples over the window: unique memory, and proportional beside it. */
  memory: number;
  proportional: number;
  /**
   * CPU seconds per second of wall time, so 0.25 is a quarter of one core and is reported as 25 %.
   * Several busy processes together can pass 1.
   */
  cpu: number;
  processes: number;
}

const SAMPLES = 3;

/** The CPU share over a quiet window, then memory after collections, of a browser holding rooms. */
async function usage(browser: Browser, page: Page, rooms: number, joined: number): Promise<Usage> {
  await sleep(SETTLE_MS);
  // The clock starts before the first CPU reading and is read after the second, so the divisor
  // also covers the time the readings take, not just the 6 s sleep.
  const started = performance.now();
  const before = await cpuOf(browser);
  await sleep(WINDOW_MS);
  const cpu = (await cpuOf(browser)) - before;
  const seconds = (performance.now() - started) / 1000;
  // Collections cost CPU of their own, so memory is read after the quiet window.
  const samples: ChromiumMemory[] = [];
  for (let index = 0; index < SAMPLES; index += 1) {
    // Collected again before each sample, so that garbage made since the last one is not counted
    // as memory the rooms hold.
    await collectGarbage(page);
    samples.push(await memoryOf(browser));
    await sleep(300);
  }
  return {
    rooms,
    joined,
    memory: summarize(samples.map((sample) => sample.unique)).median,
    proportional: summarize(samples.map((sample) => sample.proportional)).median,
    cpu: cpu / seconds,
    processes: samples[0]?.processes ?? 0,
  };
}

/**
 * Compared with `===` against the page's log entries, so a change to the app's wording would leave
 * `joined` at 0 and make each step wait out its deadline.
 */
const CONNECTED = 'Tarvel: automatic listener connected';

/**
 * A fresh browser for each step keeps one step's memory out of the next.
 */
async function appHolding(run: Run, url: string, user: Account, rooms: number, args: string[]) {
  const browser = await launch(args);
  try {
    const app = await AppUser.signIn(browser, url, user);
    // The allowance grows with the rooms: 32 s for 1, 90 s for 30.
    const deadline = Date.now() + 30_000 + rooms * 2000;
    let joined = 0;
    while (Date.now() < deadline) {
      joined = await app.page.evaluate(
        (line) =>
          (
            window as unknown as { benchProbe: { logs: { text: string }[] } }
          ).benchProbe.logs.filter((entry) => entry.text === line).length,
        CONNECTED,
      );
      if (joined >= rooms) break;
      await sleep(250);
    }
    return await usage(browser, app.page, rooms, joined);
  } finally {
    await browser.close();
  }
}

async function bareHolding(pageUrl: string, media: Media, rooms: number, args: string[]) {
  const tokens = await Promise.all(
    Array.from({ length: rooms }, (_, index) => {
      // The identity is the same in each token of a step. LiveKit wants identities unique only
      // within a room, and the index gives each token a room of its own, so the joins don't push
      // each other out.
      const token = new AccessToken(media.key, media.secret, {
        identity: `bare-${rooms}`,
        ttl: 600,
      });
      token.addGrant({
        room: `bare-${rooms}-${index}`,
        roomJoin: true,
        canSubscribe: true,
        canPublish: false,
      });
      return token.toJwt();
    }),
  );
  const browser = await launch(args);
  try {
    const page = await browser.newPage();
    await page.goto(pageUrl);
    // `evaluate` passes a single argument to the page, hence the tuple.
    const joined = await page.evaluate(
      ([address, list]) =>
        (
          window as unknown as { joinRooms(url: string, tokens: string[]): Promise<number> }
        ).joinRooms(address, list),
      [media.url, tokens] as const,
    );
    return await usage(browser, page, rooms, joined);
  } finally {
    await browser.close();
  }
}

export async function measureRoomsHeld(run: Run, url: string, media: Media, args: string[]) {
  const steps = run.counts.joined;
  const most = Math.max(...steps);
  run.log(`6 rooms held: setting up users with ${steps.join(', ')} conversations…`);
  // Registered once for the largest step; smaller steps take a prefix of the same list. With steps
  // 1, 10 and 30 that is 30 friends and 3 holders.
  const friends = await registerMany(url, 'r', most);
  const holders: Account[] = [];
  for (const count of steps) {
    // The count keeps the holders' names apart, and the piece of the first friend's name ties them
    // to this run's users.
    const holder = await register(url, `rh${count}_${friends[0]?.username.slice(1, 14) ?? ''}`);
    for (const friend of friends.slice(0, count)) await directRoom(url, friend, holder);
    holders.push(holder);
  }

  const referenceDist = join(run.dir, 'reference-rooms');
  await build({
    root: join(benchDir, 'reference-rooms'),
    configFile: false,
    logLevel: 'silent',
    base: '/',
    build: { outDir: referenceDist, emptyOutDir: true, target: 'es2022' },
  });
  const server = await serveStatic(referenceDist);
  const ours: Usage[] = [];
  const bare: Usage[] = [];
  try {
    // `holders`, `ours` and `bare` are all filled in the order of `steps`, so one index pairs them
    // here and in the report. A throw at any step leaves before anything is reported.
    for (const [index, count] of steps.entries()) {
      run.log(`6 rooms held: ${count} in the app, then in a bare livekit-client page…`);
      ours.push(await appHolding(run, url, holders[index] as Account, count, args));
      bare.push(await bareHolding(server.url, media, count, args));
    }
  } finally {
    await server.close();
  }

  const mib = (bytes: number) => bytes / 2 ** 20;
  steps.forEach((count, index) => {
    const o = ours[index] as Usage;
    const b = bare[index] as Usage;
    const counts = `${o.joined}/${count} rooms joined (bare ${b.joined}); ${o.processes} processes; PSS ${mib(o.proportional).toFixed(0)} MiB (bare ${mib(b.proportional).toFixed(0)})`;
    run.report.add({
      measure: '6 rooms held',
      figure: `Chromium memory (unique), ${count} joined`,
      unit: 'MiB',
      ours: { value: mib(o.memory) },
      reference: { label: 'bare livekit-client page', value: mib(b.memory) },
      ratio: ratio(o.memory, b.memory),
      ratioOf: 'value',
      meets: null,
      counts,
    });
    run.report.add({
      measure: '6 rooms held',
      figure: `Chromium CPU, ${count} joined, nobody talking`,
      unit: '%',
      ours: { value: o.cpu * 100 },
      reference: { label: 'bare livekit-client page', value: b.cpu * 100 },
      ratio: ratio(o.cpu, b.cpu),
      ratioOf: 'value',
      meets: null,
      counts: `% of one core over ${WINDOW_MS / 1000} s, every Chromium process`,
    });
  });
  const first = 0;
  const last = steps.length - 1;
  const span = (steps[last] ?? 0) - (steps[first] ?? 0);
  // Needs a last step larger than the first, which also rules out dividing by zero when there is
  // only one step.
  if (span > 0) {
    // Subtracting the first step cancels what the browser costs without rooms. From 1 to 30 the
    // span is 29, so 290 MiB more would be 10 MiB a room. It divides by rooms asked for, not
    // joined.
    const slope = (list: Usage[]) =>
      ((list[last]?.memory ?? 0) - (list[first]?.memory ?? 0)) / span;
    run.report.add({
      measure: '6 rooms held',
      figure: `memory per extra room (${steps[first]} → ${steps[last]})`,
      unit: 'MiB',
      ours: { value: mib(slope(ours)) },
      reference: { label: 'bare livekit-client page', value: mib(slope(bare)) },
      ratio: ratio(slope(ours), slope(bare)),
      ratioOf: 'value',
      meets: null,
      counts: 'difference over the room count',
    });
  }
  run.report.details.roomsHeld = { ours, bare };
}
