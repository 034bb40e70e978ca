// Push-to-talk as people meet it: one user holds the talk button of a group with two receiving
// members, turn after turn, by touch as on a phone and by mouse, in alternating blocks. Access
// time is the press to the button turning green; the listeners' figures are the press to their
// state line naming the speaker and to the first audio energy their receivers take in (the played
// element's analyser beside it). The reference is a bare page in the same media room that
// publishes a new track at each touch, timed in the same blocks; the 3GPP mission-critical
// push-to-talk figures are the second reference.
import type { Browser } from 'playwright-core';
import { group, registerMany, type Account } from '../lib/accounts.ts';
import { AppUser, READY_LINE } from '../lib/app-user.ts';
import type { Run } from '../lib/context.ts';
import { openBareTalk, type BareTalk, type Media } from '../lib/bare-talk.ts';
import { finger, type Finger, type PressBy } from '../lib/finger.ts';
import { firstVoicedAfter } from '../lib/frame-probe.ts';
import type { Taken } from '../lib/page-probe.ts';
import { MCPTT } from '../lib/goals.ts';
import { fromSummary, type Figure } from '../lib/report.ts';
import { sleep } from '../lib/sockets.ts';
import { ratio, shareWithin, summarize } from '../lib/stats.ts';

/** 3GPP TS 22.179: MCPTT access time and mouth-to-ear latency, each 300 ms for 95 %. */
export const TARGET_MS = MCPTT.limit;
const HOLD_MS = 500;
/** The permit tone starts at most this long after the app learns of the grant. */
const CUE_GOAL_MS = 20;

/**
 * The steps of the access time, one after another; the last line is the microphone capture's own
 * length, which may run beside the floor request and so is not one of them.
 */
export const STEPS = [
  'input (press → turn starts)',
  'permission',
  'room check + platform call',
  'floor round trip',
  'grant poll',
  'waiting for the track after the grant',
  'publication: track ready → offer made',
  'publication: offer → answer applied',
  'publication: answer applied → published',
  'to the screen (published → green)',
  '(beside) microphone capture, wherever it runs',
] as const;

export interface Turn {
  access: number | null;
  steps: (number | null)[];
  toLine: (number | null)[];
  /** Press → first sound an analyser hears on the listener's played element. */
  toSound: (number | null)[];
  /** Press → first rise of the listener receiver's audio energy. */
  toEnergy: (number | null)[];
  /** Press → the first voiced frame of the turn reaching each listener's page. */
  toFrame: (number | null)[];
  /** The grant as the app learns it → the permit tone set to sound; null without a tone. */
  toTone: number | null;
  /** The audio output's own delay for that tone, as its context reports it. */
  toneLatency: number | null;
  greenToSound: (number | null)[];
  /** Per listener: published → subscribed → first bytes → first energy. */
  hearing: (number | null)[][];
  missing: string[];
  /** Whether the cleanup had already given the floor back when the turn was read. */
  released: boolean;
  /** Media sections of the publication's offer: each track the connection ever published adds one. */
  sections: number | null;
}

export const BARE_STEPS = [
  'touch → microphone captured',
  'publication: track ready → offer made',
  'publication: offer → answer applied',
  'publication: answer applied → published',
] as const;

export const HEARING_STEPS = [
  'speaker published → listener subscribed',
  'subscribed → first audio bytes',
  'first bytes → first audio energy (receiver)',
  'first bytes → first sound (analyser on the element)',
] as const;

const firstAfter = <T extends { t: number }>(
  list: T[],
  after: number,
  test: (item: T) => boolean,
) => list.find((item) => item.t >= after && test(item));

/** The access time of one turn and the moments between its steps, from the speaker's page. */
export function breakDown(taken: Taken): {
  press: number;
  green: number | null;
  published: number | null;
  steps: (number | null)[];
  missing: string[];
  sections: number | null;
} {
  const missing: string[] = [];
  // Each turn takes the probe's lists afresh, so the earliest press is this turn's touch or click.
  const press = taken.presses.length > 0 ? Math.min(...taken.presses) : Number.NaN;
  const log = (text: string) => {
    const line = firstAfter(taken.logs, press, (entry) => entry.text === text);
    if (!line) missing.push(text);
    return line?.t ?? null;
  };
  const prepare = log('Tarvel PTT: prepare');
  const acquire = log('Tarvel PTT: acquire');
  const publish = log('Tarvel PTT: publish');
  const published = log('Tarvel: microphone published');
  const permission = taken.permissions.find((entry) => entry.start >= press)?.end ?? prepare;
  const request = taken.frames.find((frame) => frame.t >= press && frame.kind === 'floor-acquire');
  const ack = request
    ? (taken.frames.find((frame) => frame.kind === 'ack' && frame.id === request.id)?.t ?? null)
    : null;
  if (ack === null) missing.push('floor-acquire acknowledgement');
  // The capture may start while the floor is asked for: the track is ready at the later of the
  // grant and the capture's end.
  const capture = taken.captures.find((entry) => entry.start >= press);
  const captured = capture?.end ?? null;
  if (captured === null) missing.push('microphone capture');
  const ready = publish === null || captured === null ? null : Math.max(publish, captured);
  const green = firstAfter(taken.looks, press, (entry) => entry.look === 'talking')?.t ?? null;
  if (green === null) missing.push('green button');
  const { offered, answered, sections } = negotiation(taken, ready);
  const marks = [
    press,
    prepare,
    permission,
    acquire,
    ack,
    publish,
    ready,
    offered,
    answered,
    published,
    green,
  ];
  const steps = marks.slice(1).map((mark, index) => {
    const before = marks[index];
    return mark === null || before === null || before === undefined ? null : mark - before;
  });
  steps.push(capture && captured !== null ? captured - capture.start : null);
  return { press, green, published, steps, missing, sections };
}

/** The publication's negotiation: the first offer made after `from` and the answer applied to it. */
function negotiation(taken: Taken, from: number | null) {
  const offer =
    from === null
      ? undefined
      : taken.descriptions.find(
          (entry) => entry.side === 'local' && entry.type === 'offer' && entry.t >= from,
        );
  const answer = offer
    ? taken.descriptions.find(
        (entry) => entry.side === 'remote' && entry.type === 'answer' && entry.t >= offer.t,
      )
    : undefined;
  return {
    offered: offer?.t ?? null,
    answered: answer?.end ?? null,
    sections: offer?.sections ?? null,
  };
}

function hearing(press: number, published: number | null, taken: Taken): (number | null)[] {
  const subscribed =
    published === null
      ? null
      : (firstAfter(
          taken.logs,
          press,
          (entry) => entry.text === 'Tarvel: subscribed incoming audio',
        )?.t ?? null);
  const between = (from: number | null, to: number | null) =>
    from === null || to === null ? null : to - from;
  return [
    between(published, subscribed),
    between(subscribed, taken.bytesAt),
    between(taken.bytesAt, taken.energyAt),
    between(taken.bytesAt, taken.soundAt),
  ];
}

const RELEASED = 'Tarvel: microphone turn released';

async function oneTurn(speaker: AppUser, listeners: AppUser[], hand: Finger): Promise<Turn> {
  const speakingLine = `${speaker.account.username} عم يحكي`;
  await Promise.all([speaker, ...listeners].map((user) => user.take()));
  await Promise.all(listeners.map((listener) => listener.arm()));
  await hand.down();
  const missing: string[] = [];
  try {
    await Promise.all([
      speaker.page.locator('[data-look="talking"]').waitFor({ timeout: 15_000 }),
      ...listeners.map((listener) => listener.waitForLine(speakingLine, 15_000)),
    ]);
    const deadline = Date.now() + 10_000;
    for (const listener of listeners) {
      while (!(await listener.heardAll()) && Date.now() < deadline) await sleep(50);
    }
  } catch (error) {
    missing.push(error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error));
  }
  await sleep(HOLD_MS);
  await hand.up();
  const spoken = await speaker.take();
  const heard = await Promise.all(listeners.map((listener) => listener.take()));
  const frames = await Promise.all(listeners.map((listener) => listener.frames()));
  const { press, green, published, steps, missing: gaps, sections } = breakDown(spoken);
  const grant = firstAfter(spoken.logs, press, (line) => line.text === 'Tarvel PTT: publish');
  const tone = grant ? spoken.tones.find((entry) => entry.t >= grant.t) : undefined;
  const toLine = heard.map(
    (taken) =>
      (firstAfter(taken.lines, press, (entry) => entry.text === speakingLine)?.t ?? Number.NaN) -
      press,
  );
  const since = (from: number | null, to: number | null) =>
    from === null || to === null ? null : to - from;
  return {
    access: green === null ? null : green - press,
    steps,
    toLine: toLine.map((value) => (Number.isFinite(value) ? value : null)),
    toSound: heard.map((taken) => since(press, taken.soundAt)),
    toEnergy: heard.map((taken) => since(press, taken.energyAt)),
    toFrame: frames.map((arrivals) => since(press, firstVoicedAfter(arrivals, press))),
    toTone: grant && tone ? tone.at - grant.t : null,
    toneLatency: tone?.latency ?? null,
    greenToSound: heard.map((taken) => since(green, taken.soundAt)),
    hearing: heard.map((taken) => hearing(press, published, taken)),
    missing: [...missing, ...gaps],
    released: spoken.logs.some((line) => line.text === RELEASED),
    sections,
  };
}

/** After a lift: the floor is free everywhere and the speaker's cleanup has given it back. */
async function settleTurn(speaker: AppUser, listeners: AppUser[], turn: Turn) {
  await Promise.all([speaker, ...listeners].map((user) => user.waitForLine(READY_LINE, 15_000)));
  if (!turn.released) {
    await speaker.page
      .waitForFunction(
        (text) =>
          (window as unknown as { benchProbe: { logs: { text: string }[] } }).benchProbe.logs.some(
            (line) => line.text === text,
          ),
        RELEASED,
        { timeout: 15_000 },
      )
      .catch(() => {});
  }
  await sleep(300);
}

export interface VoiceRun {
  turns: Record<Kind, Turn[]>;
}

/** Touch first, as phones press; the two take turns in blocks so that drift reaches both alike. */
export const PRESSES: readonly PressBy[] = ['touch', 'mouse'];
/** A second member of the group holds by touch with the talk cues switched off. */
type Kind = PressBy | 'quiet' | 'bare';
const BLOCK = 10;

/** A turn of the bare page: a touch, a new track published, heard by the app's listeners. */
async function bareTurn(bare: BareTalk, listeners: AppUser[]): Promise<Turn> {
  await Promise.all(listeners.map((listener) => listener.take()));
  await bare.page.evaluate(() =>
    (window as unknown as { benchProbe: { take(): unknown } }).benchProbe.take(),
  );
  await bare.renewIfWorn();
  await bare.mayPublish(true);
  await Promise.all(listeners.map((listener) => listener.arm()));
  await bare.hand.down();
  const missing: string[] = [];
  const deadline = Date.now() + 10_000;
  for (const listener of listeners) {
    while (!(await listener.heardAll()) && Date.now() < deadline) await sleep(50);
  }
  await sleep(HOLD_MS);
  await bare.hand.up();
  const pressed = await bare.page.evaluate(() =>
    (window as unknown as { benchProbe: { take(): Taken } }).benchProbe.take(),
  );
  const published = (await bare.published())[0] ?? null;
  const heard = await Promise.all(listeners.map((listener) => listener.take()));
  const frames = await Promise.all(listeners.map((listener) => listener.frames()));
  const press = pressed.presses.length > 0 ? Math.min(...pressed.presses) : Number.NaN;
  if (published === null) missing.push('bare publication');
  const since = (from: number | null, to: number | null) =>
    from === null || to === null || !Number.isFinite(from) ? null : to - from;
  for (const [index, taken] of heard.entries()) {
    if (taken.energyAt === null) missing.push(`listener ${index + 1} heard nothing`);
  }
  // The track is unpublished at the lift; let the listeners drop it before the next turn.
  await sleep(600);
  await bare.mayPublish(false);
  const captured = pressed.captures.find((entry) => entry.start >= press)?.end ?? null;
  const { offered, answered, sections } = negotiation(pressed, captured);
  const marks = [press, captured, offered, answered, published];
  return {
    access: since(press, published),
    steps: marks.slice(1).map((mark, index) => since(marks[index] ?? null, mark)),
    toLine: [],
    toSound: heard.map((taken) => since(press, taken.soundAt)),
    toEnergy: heard.map((taken) => since(press, taken.energyAt)),
    toFrame: frames.map((arrivals) => since(press, firstVoicedAfter(arrivals, press))),
    toTone: null,
    toneLatency: null,
    greenToSound: heard.map((taken) => since(published, taken.soundAt)),
    hearing: heard.map((taken) => hearing(press, published, taken)),
    missing,
    released: true,
    sections,
  };
}

export async function measureVoice(
  run: Run,
  browser: Browser,
  url: string,
  media: Media,
): Promise<VoiceRun> {
  const [speakerAccount, quietAccount, ...listenerAccounts] = (await registerMany(url, 'v', 4)) as [
    Account,
    Account,
    Account,
    Account,
  ];
  const title = `صوت ${speakerAccount.username.slice(-6)}`;
  const roomId = await group(url, title, speakerAccount, [quietAccount, ...listenerAccounts]);
  run.log('1–2 voice: signing four users in, one Chromium context each…');
  const speaker = await AppUser.signIn(browser, url, speakerAccount);
  const quiet = await AppUser.signIn(browser, url, quietAccount);
  const listeners = await Promise.all(
    listenerAccounts.map((account) => AppUser.signIn(browser, url, account, { frames: true })),
  );
  let bare: BareTalk | undefined;
  try {
    await quiet.cuesOff();
    for (const user of [speaker, quiet, ...listeners]) await user.openConversation(title);
    await speaker.showVoiceView();
    await quiet.showVoiceView();
    await Promise.all([speaker, quiet, ...listeners].map((user) => user.waitForLine(READY_LINE)));
    bare = await openBareTalk(run, browser, media, roomId);
    const opened = bare;
    const at = await speaker.talkButtonCentre();
    const hands = Object.fromEntries(
      PRESSES.map((by) => [by, finger(speaker.page, at, by)]),
    ) as Record<PressBy, Finger>;
    const quietHand = finger(quiet.page, await quiet.talkButtonCentre(), 'touch');
    const turnOf = async (kind: Kind): Promise<Turn> => {
      if (kind === 'bare') return bareTurn(opened, listeners);
      const [who, hand] = kind === 'quiet' ? [quiet, quietHand] : [speaker, hands[kind]];
      const turn = await oneTurn(who, listeners, hand);
      await settleTurn(
        who,
        [speaker, quiet, ...listeners].filter((user) => user !== who),
        turn,
      );
      return turn;
    };
    const kinds: Kind[] = [...PRESSES, 'quiet', 'bare'];
    // One turn of each kind nobody counts: the first capture and subscription pay for set-up.
    run.log(
      `1–2 voice: ${run.counts.turns} turns each by touch, by mouse and on the bare page (and warm-ups), two listeners…`,
    );
    for (const kind of kinds) await turnOf(kind);
    const turns = Object.fromEntries(kinds.map((kind) => [kind, [] as Turn[]])) as Record<
      Kind,
      Turn[]
    >;
    while (kinds.some((kind) => turns[kind].length < run.counts.turns)) {
      for (const kind of kinds) {
        const block = Math.min(BLOCK, run.counts.turns - turns[kind].length);
        for (let index = 0; index < block; index += 1) turns[kind].push(await turnOf(kind));
      }
    }
    report(run, turns);
    return { turns };
  } finally {
    await bare?.close();
    for (const user of [speaker, quiet, ...listeners]) await user.close();
  }
}

const values = (turns: Turn[], pick: (turn: Turn) => (number | null)[]) =>
  turns.flatMap(pick).filter((value): value is number => value !== null);

function report(run: Run, turns: Record<Kind, Turn[]>) {
  const bare = turns.bare;
  const bareAccess = summarize(values(bare, (turn) => [turn.access]));
  const mcptt = { label: '3GPP MCPTT target', p95: TARGET_MS };
  for (const by of PRESSES) {
    const mine = turns[by];
    const failed = mine.filter((turn) => turn.missing.length > 0).length;
    const add = (
      key: string,
      figure: string,
      samples: number[],
      reference: Figure & { label: string },
      counts: string,
    ) => {
      const summary = summarize(samples);
      run.report.add({
        key: `voice.${key}.${by}`,
        measure: key === 'access' ? '1 access time' : '2 floor to listener',
        figure: `${figure}, by ${by}`,
        unit: 'ms',
        ours: fromSummary(summary),
        reference,
        ratio: ratio(summary.p95, reference.p95 ?? Number.NaN),
        ratioOf: 'p95',
        meets: null,
        counts: `${counts}; ${(shareWithin(samples, TARGET_MS) * 100).toFixed(0)} % within ${TARGET_MS} ms`,
      });
    };
    const access = values(mine, (turn) => [turn.access]);
    add(
      'access',
      'access: press → talk button green',
      access,
      { label: 'bare page: touch → published', ...fromSummary(bareAccess) },
      `${access.length} of ${mine.length} turns, ${failed} incomplete`,
    );
    const energy = (list: Turn[]) => values(list, (turn) => turn.toEnergy);
    add(
      'audio',
      "press → first audio energy in the listener's receiver",
      energy(mine),
      { label: 'bare page, same listeners', ...fromSummary(summarize(energy(bare))) },
      `2 listeners × ${mine.length} turns + ${bare.length} bare turns, polled every 10 ms`,
    );
    const frame = (list: Turn[]) => values(list, (turn) => turn.toFrame);
    const energyOfMine = summarize(energy(mine));
    add(
      'frame',
      "press → first voiced frame at the listener's page",
      frame(mine),
      { label: 'bare page, same listeners', ...fromSummary(summarize(frame(bare))) },
      `encoded frames through a transform on the listeners' receivers; the receiver's audio energy for the same turns: median ${energyOfMine.median.toFixed(0)} ms, p95 ${energyOfMine.p95.toFixed(0)} ms`,
    );
    const sound = (list: Turn[]) => values(list, (turn) => turn.toSound);
    add(
      'sound',
      "press → first sound on the listener's played element",
      sound(mine),
      { label: 'bare page, same listeners', ...fromSummary(summarize(sound(bare))) },
      'analyser on the element, polled every 10 ms',
    );
    add(
      'line',
      'press → listener state line names speaker',
      values(mine, (turn) => turn.toLine),
      mcptt,
      '2 listeners × turns',
    );
    add(
      'green',
      'green → first sound at listener',
      values(mine, (turn) => turn.greenToSound),
      mcptt,
      'the speaker starts on green: closest to mouth-to-ear here',
    );

    const steps = STEPS.map((name, index) => ({
      step: name,
      ...summarize(values(mine, (turn) => [turn.steps[index] ?? null])),
    }));
    const heard = heardSteps(mine);
    const voice = (run.report.details.voice ??= {}) as Record<string, unknown>;
    voice[by] = { steps, heard, turns: mine, missing: mine.flatMap((turn) => turn.missing) };
    const accessSummary = summarize(access);
    run.report.breakdown(
      `Held by ${by}: where the access time (median ${accessSummary.median.toFixed(0)} ms, p95 ${accessSummary.p95.toFixed(0)} ms) goes, step by step (${offerSize(mine)}):`,
      steps.map((step) => [step.step, step.median, step.p95]),
    );
    run.report.breakdown(
      `Held by ${by}: from the speaker's publication to the listeners' ears:`,
      heard.map((step) => [step.step, step.median, step.p95]),
    );
  }
  reportCues(run, turns);
  const heard = heardSteps(bare);
  const voice = (run.report.details.voice ??= {}) as Record<string, unknown>;
  voice.bare = { heard, turns: bare, missing: bare.flatMap((turn) => turn.missing) };
  voice.quiet = { turns: turns.quiet, missing: turns.quiet.flatMap((turn) => turn.missing) };
  run.report.breakdown(
    `The bare page, by touch: touch → published (median ${bareAccess.median.toFixed(0)} ms, p95 ${bareAccess.p95.toFixed(0)} ms), step by step (${offerSize(bare)}):`,
    BARE_STEPS.map((name, index) => {
      const step = summarize(values(bare, (turn) => [turn.steps[index] ?? null]));
      return [name, step.median, step.p95];
    }),
  );
  run.report.breakdown(
    "The bare page: from its publication to the listeners' ears:",
    heard.map((step) => [step.step, step.median, step.p95]),
  );
}

/**
 * The permit tone: how soon it is set to sound once the app learns of the grant, and whether it
 * moved the turn, against a member of the same group holding by touch with the cues off.
 */
function reportCues(run: Run, turns: Record<Kind, Turn[]>) {
  const tones = values(turns.touch, (turn) => [turn.toTone]);
  const latency = summarize(values(turns.touch, (turn) => [turn.toneLatency]));
  const toneSummary = summarize(tones);
  run.report.add({
    key: 'voice.cue.touch',
    measure: '1 access time',
    figure: 'the grant, as the app learns it → the permit tone set to sound, by touch',
    unit: 'ms',
    ours: fromSummary(toneSummary),
    reference: { label: 'goal', p95: CUE_GOAL_MS },
    ratio: ratio(toneSummary.p95, CUE_GOAL_MS),
    ratioOf: 'p95',
    meets: null,
    counts: `${tones.length} tones in ${turns.touch.length} turns; the audio output itself then takes median ${latency.median.toFixed(0)} ms`,
  });
  const on = summarize(values(turns.touch, (turn) => [turn.access]));
  const off = summarize(values(turns.quiet, (turn) => [turn.access]));
  const frames = (list: Turn[]) => summarize(values(list, (turn) => turn.toFrame));
  const [frameOn, frameOff] = [frames(turns.touch), frames(turns.quiet)];
  run.report.add({
    key: 'voice.cues.access',
    measure: '1 access time',
    figure: 'access by touch with the cues on',
    unit: 'ms',
    ours: fromSummary(on),
    reference: { label: 'the same, cues off (another member)', ...fromSummary(off) },
    ratio: ratio(on.median, off.median),
    ratioOf: 'median',
    meets: null,
    counts: `${on.count} and ${off.count} turns in alternating blocks; press → first voiced frame median ${frameOn.median.toFixed(0)} / ${frameOff.median.toFixed(0)} ms, p95 ${frameOn.p95.toFixed(0)} / ${frameOff.p95.toFixed(0)} ms (on / off)`,
  });
}

/** The publication offers' size, which grows with every track that one connection has published. */
function offerSize(turns: Turn[]): string {
  const sections = summarize(values(turns, (turn) => [turn.sections]));
  return `its offer has median ${sections.median.toFixed(0)} media sections, p95 ${sections.p95.toFixed(0)}`;
}

function heardSteps(turns: Turn[]) {
  return HEARING_STEPS.map((name, index) => ({
    step: name,
    ...summarize(values(turns, (turn) => turn.hearing.map((steps) => steps[index] ?? null))),
  }));
}
