// A room connection through a day: one user holds the talk button by touch turn after turn in the
// same group (300 ms each, 300–700 ms apart), one member listens, and the bare page in the same
// media room does the same in alternating blocks. Each side's first and last turns are set side
// by side: press → green (the bare page: touch → published), press → the first voiced frame at
// the listener's page, the receiver's audio energy beside it, and the size of the publication's
// offer, which grows with every track one connection has ever published.
import type { Browser } from 'playwright-core';
import { group, registerMany, type Account } from '../lib/accounts.ts';
import { AppUser, READY_LINE } from '../lib/app-user.ts';
import type { Run } from '../lib/context.ts';
import { openBareTalk, type BareTalk, type Media } from '../lib/bare-talk.ts';
import { finger, type Finger } from '../lib/finger.ts';
import { firstVoicedAfter } from '../lib/frame-probe.ts';
import type { Taken } from '../lib/page-probe.ts';
import { fromSummary } from '../lib/report.ts';
import { breakDown, STEPS } from './voice.ts';
import { sleep } from '../lib/sockets.ts';
import { ratio, summarize, type Summary } from '../lib/stats.ts';

/**
 * For an app turn this is the shortest hold, because the button stays down until green shows. A
 * bare turn holds for exactly this sleep.
 */
const HOLD_MS = 300;
const GAP_MS = [300, 700] as const;
/** Turns of one side in a row before the other takes over. */
const BLOCK = 50;

export interface AgedTurn {
  /** Press → green, or for the bare page touch → published. */
  access: number | null;
  frame: number | null;
  energy: number | null;
  /** Press → the first sound an analyser hears on the listener's played element. */
  sound: number | null;
  /** The publication's offer: its size and its media sections. */
  offerBytes: number | null;
  sections: number | null;
  /** The app's access in its steps (measures/voice.ts), empty for the bare page. */
  steps: (number | null)[];
}

/**
 * Gives null when the event never came or when there was no press (NaN), so a failed turn drops
 * out of the summaries and no NaN gets into them. A press at 1000 and an event at 1180 give 180.
 */
const since = (from: number, to: number | null | undefined) =>
  to === null || to === undefined || !Number.isFinite(from) ? null : to - from;

/**
 * The earliest press in the reading counts, so a reading must hold one turn only. Without a press
 * the result is NaN, every `t >= press` below is then false, and the turn's figures become null.
 */
const pressOf = (taken: Taken) =>
  taken.presses.length > 0 ? Math.min(...taken.presses) : Number.NaN;

/** The first offer the page made after `from`: the publication's. */
function offerAfter(taken: Taken, from: number) {
  // `find` takes the first match in list order, so this relies on the descriptions being listed by
  // time.
  return taken.descriptions.find(
    (entry) => entry.side === 'local' && entry.type === 'offer' && entry.t >= from,
  );
}

/**
 * Plays one turn on the app's page and reads both pages afterwards. Times from the listener's page
 * are subtracted from a press on the speaker's page, so both probes have to use the same clock.
 */
async function appTurn(speaker: AppUser, listener: AppUser, hand: Finger): Promise<AgedTurn> {
  // These results are thrown away on purpose: whatever the probes gathered earlier must not mix
  // with this turn, above all an old press, which `pressOf` would pick as the earliest.
  await Promise.all([speaker.take(), listener.take(), listener.frames()]);
  // Armed before the press, since `energyAt` and `soundAt` are used below without checking that
  // they follow it.
  await listener.arm();
  await hand.down();
  const started = Date.now();
  // A turn that does not go green within 15 s is not an error: the timeout is swallowed, the
  // button is still released and the run goes on.
  await speaker.page
    .locator('[data-look="talking"]')
    .waitFor({ timeout: 15_000 })
    .catch(() => {});
  // Only the rest of the hold is slept. Green after 120 ms leaves 180 ms to wait; green after 450
  // ms leaves 0, so the release follows at once.
  await sleep(Math.max(0, HOLD_MS - (Date.now() - started)));
  await hand.up();
  // The pause comes before the reading, which gives late frames and sound time to reach the
  // listener's probes and still count for this turn.
  await sleep(GAP_MS[0] + Math.random() * (GAP_MS[1] - GAP_MS[0]));
  const [spoken, heard, frames] = await Promise.all([
    speaker.take(),
    listener.take(),
    listener.frames(),
  ]);
  const press = pressOf(spoken);
  const green = spoken.looks.find((entry) => entry.t >= press && entry.look === 'talking');
  // The match is on the exact log text. If the app words that line differently, `published` is
  // undefined and the offer's size and sections are recorded as null.
  const published = spoken.logs.find(
    (line) => line.t >= press && line.text === 'Tarvel PTT: publish',
  );
  // Searching from the publish line rather than from the press passes over offers the page made in
  // between for other reasons.
  const offer = published ? offerAfter(spoken, published.t) : undefined;
  return {
    access: since(press, green?.t),
    frame: since(press, firstVoicedAfter(frames, press)),
    energy: since(press, heard.energyAt),
    sound: since(press, heard.soundAt),
    offerBytes: offer?.bytes ?? null,
    sections: offer?.sections ?? null,
    steps: breakDown(spoken).steps,
  };
}

/**
 * The counterpart of `appTurn` with the same listener and probes. It does not wait for publishing:
 * a track published only after the hold and the pause is missing from the reading, and its access
 * is null.
 */
async function bareTurn(bare: BareTalk, listener: AppUser): Promise<AgedTurn> {
  await Promise.all([listener.take(), listener.frames(), bare.published(), takeBare(bare)]);
  // Renewal comes before arming and pressing, so its cost stays out of the measured times.
  await bare.renewIfWorn();
  await listener.arm();
  await bare.hand.down();
  await sleep(HOLD_MS);
  await bare.hand.up();
  await sleep(GAP_MS[0] + Math.random() * (GAP_MS[1] - GAP_MS[0]));
  const [pressed, published, heard, frames] = await Promise.all([
    takeBare(bare),
    bare.published(),
    listener.take(),
    listener.frames(),
  ]);
  const press = pressOf(pressed);
  // No log line marks publishing here, so the first local offer from the press onwards is taken.
  const offer = offerAfter(pressed, press);
  return {
    access: since(press, published[0]),
    frame: since(press, firstVoicedAfter(frames, press)),
    energy: since(press, heard.energyAt),
    sound: since(press, heard.soundAt),
    offerBytes: offer?.bytes ?? null,
    sections: offer?.sections ?? null,
    steps: [],
  };
}

function takeBare(bare: BareTalk): Promise<Taken> {
  return bare.page.evaluate(() =>
    (window as unknown as { benchProbe: { take(): Taken } }).benchProbe.take(),
  );
}

export async function measureAging(
  run: Run,
  browser: Browser,
  url: string,
  media: Media,
): Promise<void> {
  const turns = run.counts.agingTurns;
  const [speakerAccount, listenerAccount] = (await registerMany(url, 'a', 2)) as [Account, Account];
  const title = `عمر ${speakerAccount.username.slice(-6)}`;
  const roomId = await group(url, title, speakerAccount, [listenerAccount]);
  const speaker = await AppUser.signIn(browser, url, speakerAccount);
  const listener = await AppUser.signIn(browser, url, listenerAccount, { frames: true });
  // Declared outside the `try` so that `finally` can close it, or skip it if opening failed
  // earlier.
  let bare: BareTalk | undefined;
  try {
    for (const user of [speaker, listener]) await user.openConversation(title);
    await speaker.showVoiceView();
    await Promise.all([speaker, listener].map((user) => user.waitForLine(READY_LINE)));
    bare = await openBareTalk(run, browser, media, roomId);
    const opened = bare;
    // The button's centre is read once and reused for every app turn, so the voice view must be
    // open by now and the button must not move during the run.
    const hand = finger(speaker.page, await speaker.talkButtonCentre(), 'touch');
    run.log(
      `13 aging: ${turns} turns in a row by the app and by the bare page, in blocks of ${BLOCK}…`,
    );
    const app: AgedTurn[] = [];
    const reference: AgedTurn[] = [];
    while (app.length < turns || reference.length < turns) {
      for (let index = 0; index < Math.min(BLOCK, turns - app.length); index += 1) {
        app.push(await appTurn(speaker, listener, hand));
      }
      await Promise.all([speaker, listener].map((user) => user.waitForLine(READY_LINE)));
      // The app's grants took the bare page's right away; it has it for its own block only.
      await opened.mayPublish(true);
      for (let index = 0; index < Math.min(BLOCK, turns - reference.length); index += 1) {
        reference.push(await bareTurn(opened, listener));
      }
      await sleep(600);
      // The right is withdrawn before the loop returns to the app's turns.
      await opened.mayPublish(false);
      run.log(`13 aging: ${app.length} + ${reference.length} turns`);
    }
    report(run, app, reference);
  } finally {
    await bare?.close();
    await speaker.close();
    await listener.close();
  }
}

function report(run: Run, app: AgedTurn[], bare: AgedTurn[]) {
  // A fifth of the app's turns, at least 1 and at most 50: 100 turns give 20, 400 give 50, 3 give
  // 1. From two turns up, the first and last windows cannot overlap.
  const window = Math.min(50, Math.max(1, Math.floor(app.length / 5)));
  type Field = 'access' | 'frame' | 'energy' | 'sound';
  // Nulls are left out, not counted as zero, so a summary may rest on fewer values than the window
  // has turns.
  const pick = (list: AgedTurn[], field: Field) =>
    list.map((turn) => turn[field]).filter((value): value is number => value !== null);
  // The list is cut before nulls are dropped, so the window always means turn positions, not the
  // first so many successful values.
  const first = (list: AgedTurn[], field: Field) => summarize(pick(list.slice(0, window), field));
  const last = (list: AgedTurn[], field: Field) => summarize(pick(list.slice(-window), field));
  const span = `turns 1–${window} and ${app.length - window + 1}–${app.length}`;
  const both = (a: Summary, b: Summary) =>
    `p50 ${a.median.toFixed(0)} → ${b.median.toFixed(0)} ms, p95 ${a.p95.toFixed(0)} → ${b.p95.toFixed(0)} ms`;
  // Sets a list against itself: the late window goes in as `ours`, the early one as the reference.
  const aged = (
    key: string,
    figure: string,
    list: AgedTurn[],
    field: 'access' | 'frame',
    counts: string,
  ) => {
    const [early, late] = [first(list, field), last(list, field)];
    run.report.add({
      key,
      measure: '13 aging',
      figure: `${figure}, the last ${window} turns`,
      unit: 'ms',
      ours: fromSummary(late),
      reference: { label: `its first ${window} turns`, ...fromSummary(early) },
      ratio: ratio(late.median, early.median),
      ratioOf: 'median',
      meets: null,
      counts,
    });
  };
  aged(
    'aging.access',
    'press → talk button green, one room connection',
    app,
    'access',
    `${span}; p95 ratio ${(last(app, 'access').p95 / first(app, 'access').p95).toFixed(2)}×; bare page, touch → published: ${both(first(bare, 'access'), last(bare, 'access'))}`,
  );
  aged(
    'aging.frame',
    "press → first voiced frame at the listener's page",
    app,
    'frame',
    `${span}; p95 ratio ${(last(app, 'frame').p95 / first(app, 'frame').p95).toFixed(2)}×; the receiver's audio energy: ${both(first(app, 'energy'), last(app, 'energy'))}; the first sound on the listener's element: ${both(first(app, 'sound'), last(app, 'sound'))}; bare page, frame: ${both(first(bare, 'frame'), last(bare, 'frame'))}, energy: ${both(first(bare, 'energy'), last(bare, 'energy'))}, sound: ${both(first(bare, 'sound'), last(bare, 'sound'))}`,
  );
  // The same early and late comparison for the bare page serves as a control: a drift that shows
  // here too cannot come from the app's page alone.
  aged(
    'aging.bare',
    'bare page: touch → published',
    bare,
    'access',
    `the bare page joins anew every 10 tracks, between turns`,
  );
  const all = summarize(pick(app, 'access'));
  const allBare = summarize(pick(bare, 'access'));
  run.report.add({
    key: 'aging.green',
    measure: '13 aging',
    figure: `press → talk button green, all ${app.length} turns`,
    unit: 'ms',
    ours: fromSummary(all),
    reference: { label: 'bare page: touch → published', ...fromSummary(allBare) },
    ratio: ratio(all.p95, allBare.p95),
    ratioOf: 'p95',
    meets: null,
    counts: `${all.count} of ${app.length} turns went green; bare ${allBare.count} of ${bare.length}`,
  });
  // Takes the latest turn that recorded an offer, passing over later ones without. If no turn has
  // one, the figures below become NaN and the sections "?".
  const offer = (list: AgedTurn[]) => list.findLast((turn) => turn.offerBytes !== null);
  const [ours, theirs] = [offer(app), offer(bare)];
  run.report.add({
    key: 'aging.offer',
    measure: '13 aging',
    figure: `the publication's offer at turn ${app.length}`,
    unit: 'KB',
    ours: { value: (ours?.offerBytes ?? Number.NaN) / 1000 },
    reference: { label: 'bare page, same turn', value: (theirs?.offerBytes ?? Number.NaN) / 1000 },
    ratio: ratio(ours?.offerBytes ?? Number.NaN, theirs?.offerBytes ?? Number.NaN),
    ratioOf: 'value',
    meets: null,
    counts: `${ours?.sections ?? '?'} media sections (bare ${theirs?.sections ?? '?'}); the first turn's offer ${((app.find((turn) => turn.offerBytes !== null)?.offerBytes ?? Number.NaN) / 1000).toFixed(1)} KB`,
  });
  run.report.details.aging = { app, bare };
  // Only the app's turns are broken down, as the bare page's `steps` are empty.
  for (const [name, turns] of [
    [`the first ${window}`, app.slice(0, window)],
    [`the last ${window}`, app.slice(-window)],
  ] as const) {
    run.report.breakdown(
      `Aging, ${name} of the app's turns: where the access goes, step by step:`,
      STEPS.map((step, index) => {
        // Each step is summarized over the turns that recorded it, so the counts can differ
        // between steps and the medians need not add up to the median access.
        const values = turns
          .map((turn) => turn.steps[index] ?? null)
          .filter((value): value is number => value !== null);
        const summary = summarize(values);
        return [step, summary.median, summary.p95];
      }),
    );
  }
}
