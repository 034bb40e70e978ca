// The rows of the rolling restart: what its records say about the users, one row per promise.
import type { Report } from './report.ts';
import { fromSummary } from './report.ts';
import {
  deliveries,
  messagesOutcome,
  seenOutcome,
  stepOutcome,
  type StepOutcome,
} from './restart-outcome.ts';
import type { Collected, StepRecord } from './restart-records.ts';
import { summarize } from './stats.ts';

/**
 * Steps hold the process number counted from zero, so one is added for the reader: process 0 under
 * SIGKILL prints as "kill -9 1", process 2 under SIGTERM as "SIGTERM 3".
 */
const name = (record: StepRecord) =>
  `${record.step.signal === 'SIGKILL' ? 'kill -9' : 'SIGTERM'} ${record.step.process + 1}`;
/**
 * Null means the awaited thing did not happen, and the cap is then printed as a bound: with a cap
 * of 60, null gives "none within 60 s" while 4.23 gives "4.2 s".
 */
const seconds = (value: number | null, cap: number) =>
  value === null ? `none within ${cap} s` : `${value.toFixed(1)} s`;
/** Counts by what they are, as ` (3 "text")` each. */
const tally = (counts: Record<string, number>) =>
  Object.entries(counts)
    .map(([what, count]) => ` (${count} "${what}")`)
    .join('');
/**
 * An empty record sums to 0, so a step that dropped nobody adds nothing.
 */
const total = (counts: Record<string, number>) =>
  Object.values(counts).reduce((sum, value) => sum + value, 0);

export interface RestartLimits {
  /**
   * In milliseconds, unlike the two caps below; the row's text divides it by 1000.
   */
  duringP99Ms: number;
  /** A step's users not all back, or its floor never heard free, count as this long. */
  backCapSeconds: number;
  /**
   * Keep it above the 2 s goal (and the cap above over 15 s), or a step that never got there would
   * pass as met.
   */
  floorCapSeconds: number;
}

/** The rows of one rolling restart with `size` users, and its details. */
export function addRestartRows(
  report: Report,
  size: number,
  collected: Collected,
  limits: RestartLimits,
): void {
  const label = `12 restarts (${size})`;
  // The size is part of every key, so runs with different numbers of users keep separate rows in
  // one report.
  const key = (figure: string) => `restart.${size}.${figure}`;
  const messages = messagesOutcome(collected.users, collected.stored);
  const seen = seenOutcome(collected.users);
  const delivered = deliveries(collected.users, collected.phases);
  // Each step's own record (stop time, forced, floor) is merged with what stepOutcome works out
  // for it, so the rows below can read both from one object. Both sides carry the same `step`, so
  // the order of the spreads does not matter.
  const outcomes: (StepOutcome & StepRecord)[] = collected.steps.map((record) => ({
    ...record,
    ...stepOutcome(record.step, collected.relayed, collected.users),
  }));
  const none = { label: '' };
  // Adds a row for something that must not happen at all: a single case fails it, and `counts`
  // only gives context without affecting the verdict.
  const count = (figure: string, what: string, value: number, counts: string) =>
    report.add({
      key: key(figure),
      measure: label,
      figure: `${what} (goal 0)`,
      unit: '',
      ours: { value },
      reference: none,
      ratio: null,
      ratioOf: 'value',
      meets: value === 0,
      counts,
    });
  // Acknowledged, refused and unconfirmed add up to written, because messagesOutcome puts each
  // message in exactly one of them. Sent again and answered late cut across those three.
  count(
    'lost',
    'acknowledged messages lost',
    messages.lost,
    `${messages.acked} acknowledged of ${messages.written} written; sent again ${messages.sentAgain}; answered late although stored ${messages.timedOutStored}; refused ${messages.refused}${tally(messages.refusedWith)}; unconfirmed at the end ${messages.unconfirmed} (stored ${messages.unconfirmedStored})`,
  );
  // The value counts extra copies, so one message stored three times adds 2. Repeated bubbles on
  // the screen are mentioned beside it but not judged.
  count(
    'twice',
    'messages stored twice',
    messages.twice,
    `${collected.stored.length} rows; shown twice in a member's conversation ${seen.shownTwice}`,
  );
  // Counted in pairs: one message missed by three members adds 3 to the value but 1 to the number
  // of messages in the text.
  count(
    'unseen',
    'acknowledged messages never seen by a watching member (member × message)',
    seen.unseen,
    `in ${seen.unseenMessages} messages; every member watches its group from the start`,
  );

  // Summarized ahead of the loop because the later phases are compared with it: a p99 of 500 ms
  // against 100 ms before gives a ratio of 5.
  const before = summarize(delivered.before);
  // Only `during` has a goal; `before` is the yardstick and gets no ratio, and `after` is shown
  // against it with no verdict.
  for (const phase of ['before', 'during', 'after'] as const) {
    const samples = summarize(delivered[phase]);
    const judged = phase === 'during';
    report.add({
      key: key(`delivery.${phase}`),
      measure: label,
      figure: `written → shown to another member, ${phase} the restarts${judged ? ` (goal p99 ≤ ${limits.duringP99Ms / 1000} s)` : ''}`,
      unit: 'ms',
      ours: fromSummary(samples),
      reference:
        phase === 'before' ? none : { label: 'before the restarts', ...fromSummary(before) },
      ratio: phase === 'before' ? null : samples.p99 / before.p99,
      ratioOf: 'p99',
      meets: judged ? samples.p99 <= limits.duringP99Ms : null,
      counts: `${samples.count} deliveries, max ${samples.max.toFixed(0)} ms`,
    });
  }

  const backCap = limits.backCapSeconds;
  // One user who never came back makes the step's `back` null, and the step then counts as the
  // full cap: with a cap of 60, steps of 4.2, null and 6 give 60.
  const worstBack = Math.max(...outcomes.map((o) => o.back ?? backCap));
  report.add({
    key: key('back'),
    measure: label,
    figure: `every user of a stopped process connected again, worst step (goal ≤ 15 s)`,
    unit: 's',
    ours: { value: worstBack },
    reference: none,
    ratio: null,
    ratioOf: 'value',
    meets: worstBack <= 15,
    counts: outcomes
      .map(
        (o) =>
          `${name(o)}: ${seconds(o.back, backCap)} (${o.members} users${o.notBack ? `, ${o.notBack} not back` : ''})`,
      )
      .join('; '),
  });
  const floorCap = limits.floorCapSeconds;
  // The goal covers SIGTERM steps only; the killed ones are still listed in the row's text.
  const terms = outcomes.filter((o) => o.step.signal === 'SIGTERM');
  const worstFloor = Math.max(...terms.map((o) => o.floor.announced ?? floorCap));
  report.add({
    key: key('floor'),
    measure: label,
    figure: `floor of a stopped process announced free, worst SIGTERM (goal ≤ 2 s)`,
    unit: 's',
    ours: { value: worstFloor },
    reference: none,
    ratio: null,
    ratioOf: 'value',
    meets: terms.every((o) => o.floor.armed) && worstFloor <= 2,
    counts: outcomes
      .map(
        (o) =>
          `${name(o)}: ${o.floor.armed ? `${seconds(o.floor.announced, floorCap)}, known ${seconds(o.floor.known, floorCap)}` : 'floor not taken'}`,
      )
      .join('; '),
  });
  // A user counts at most once per step but again in each later step that drops them. Reasons are
  // summed here and kept apart in the text, as in `3 (2 "a") (1 "b")`.
  const dropped = outcomes.reduce((sum, o) => sum + total(o.othersDropped), 0);
  report.add({
    key: key('dropped'),
    measure: label,
    figure: `users of the other processes whose link ended, all steps (goal 0)`,
    unit: '',
    ours: { value: dropped },
    reference: none,
    ratio: null,
    ratioOf: 'value',
    meets: dropped === 0,
    counts: outcomes
      .map((o) => `${name(o)}: ${total(o.othersDropped)}${tally(o.othersDropped)}`)
      .join('; '),
  });
  // Selected by the step's signal, so a SIGTERM step that had to be forced still counts with its
  // full stop time. The row has no goal.
  const slowest = Math.max(
    ...collected.steps.filter((r) => r.step.signal === 'SIGTERM').map((r) => r.stopSeconds),
  );
  const { rest } = collected.clients;
  report.add({
    key: key('stop'),
    measure: label,
    figure: `SIGTERM → process ended, slowest`,
    unit: 's',
    ours: { value: slowest },
    reference: none,
    ratio: null,
    ratioOf: 'value',
    meets: null,
    counts: `forced with SIGKILL ${collected.steps.filter((r) => r.forced).length}; users' REST calls ${rest.calls}, failed ${rest.failed}, over 15 s ${rest.slow}; refused link attempts ${collected.clients.refusedConnections}; stale links rebuilt ${collected.clients.staleRebuilds}; users' event loop p99 ${collected.clients.loopP99.toFixed(0)} ms; all users up in ${collected.startSeconds.toFixed(0)} s`,
  });
  // The details keep the raw values: `back` stays null here where the row shows the cap. The
  // fields of `step` are spread flat beside its results.
  report.details[`restarts-${size}`] = {
    messages,
    seen,
    deliveries: {
      before,
      during: summarize(delivered.during),
      after: summarize(delivered.after),
    },
    steps: outcomes.map(
      ({ step, members, back, notBack, othersDropped, stopSeconds, forced, floor }) => ({
        ...step,
        members,
        back,
        notBack,
        othersDropped,
        stopSeconds,
        forced,
        floor,
      }),
    ),
    rest,
    clients: collected.clients,
  };
}
