// What a rolling restart did to the users, worked out from the records of the run: the users'
// own reports, the database's messages, the balancer's connections and the steps of the restart.
import type { Relayed, Step, Stored, UserReport, Written } from './restart-records.ts';
import { clientIdOf } from './restart-records.ts';

export interface Messages {
  written: number;
  acked: number;
  /** Confirmed to the user, yet not in the database. */
  lost: number;
  /** Extra copies: a message stored more than once. */
  twice: number;
  refused: number;
  /** The refusals by the text the user was shown. */
  refusedWith: Record<string, number>;
  /** Neither confirmed nor refused when the run ended, and of those the ones stored. */
  unconfirmed: number;
  unconfirmedStored: number;
  /** Messages with an attempt that got no answer in time although the message was stored. */
  timedOutStored: number;
  /** Sent more than once (after a time-out or a lost link). */
  sentAgain: number;
}

function storedCounts(stored: readonly Stored[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const { body } of stored) {
    const clientId = clientIdOf(body);
    if (clientId !== null) counts.set(clientId, (counts.get(clientId) ?? 0) + 1);
  }
  return counts;
}

export function messagesOutcome(users: readonly UserReport[], stored: readonly Stored[]): Messages {
  const copies = storedCounts(stored);
  const outcome: Messages = {
    written: 0,
    acked: 0,
    lost: 0,
    twice: 0,
    refused: 0,
    refusedWith: {},
    unconfirmed: 0,
    unconfirmedStored: 0,
    timedOutStored: 0,
    sentAgain: 0,
  };
  for (const count of copies.values()) outcome.twice += count - 1;
  for (const written of users.flatMap((user) => user.written)) {
    const kept = (copies.get(written.clientId) ?? 0) > 0;
    outcome.written += 1;
    if (written.attempts > 1) outcome.sentAgain += 1;
    if ((written.unconfirmed.timeout ?? 0) > 0 && kept) outcome.timedOutStored += 1;
    if (written.id !== undefined) {
      outcome.acked += 1;
      if (!kept) outcome.lost += 1;
    } else if (written.refused !== undefined) {
      outcome.refused += 1;
      outcome.refusedWith[written.refused] = (outcome.refusedWith[written.refused] ?? 0) + 1;
    } else {
      outcome.unconfirmed += 1;
      if (kept) outcome.unconfirmedStored += 1;
    }
  }
  return outcome;
}

export interface Seen {
  /** Pairs of a confirmed message and a member watching its conversation who never saw it. */
  unseen: number;
  /** Confirmed messages that at least one watching member never saw. */
  unseenMessages: number;
  /** Bubbles shown more than once for one message. */
  shownTwice: number;
}

/** Every member watches its own conversation for the whole run, so every member should see all. */
export function seenOutcome(users: readonly UserReport[]): Seen {
  const members = new Map<string, UserReport[]>();
  for (const user of users) members.set(user.roomId, [...(members.get(user.roomId) ?? []), user]);
  const seenBy = new Map(users.map((user) => [user, new Set(user.seen.map(([id]) => id))]));
  const outcome: Seen = { unseen: 0, unseenMessages: 0, shownTwice: 0 };
  for (const user of users) {
    for (const [, , copies] of user.seen) outcome.shownTwice += copies - 1;
    const others = (members.get(user.roomId) ?? []).filter((member) => member !== user);
    for (const written of user.written) {
      if (written.id === undefined) continue;
      const missing = others.filter((member) => !seenBy.get(member)?.has(written.clientId));
      outcome.unseen += missing.length;
      if (missing.length > 0) outcome.unseenMessages += 1;
    }
  }
  return outcome;
}

export interface Phases {
  before: [number, number];
  during: [number, number];
  after: [number, number];
}

export type Deliveries = Record<keyof Phases, number[]>;

/**
 * From first writing to first showing in another member's conversation, in ms, by the phase in
 * which the message was written; whether by event or by a reload does not matter to the reader.
 */
export function deliveries(users: readonly UserReport[], phases: Phases): Deliveries {
  const written = new Map<string, Written>();
  for (const user of users) for (const w of user.written) written.set(w.clientId, w);
  const out: Deliveries = { before: [], during: [], after: [] };
  for (const user of users) {
    for (const [clientId, at] of user.seen) {
      const w = written.get(clientId);
      if (!w) continue;
      const phase = (Object.keys(phases) as (keyof Phases)[]).find(
        (name) => w.at >= phases[name][0] && w.at < phases[name][1],
      );
      if (phase) out[phase].push(at - w.at);
    }
  }
  return out;
}

export interface StepOutcome {
  step: Step;
  /** Users whose link the stopped process held at the signal. */
  members: number;
  /** Seconds from the signal until the last of them was connected again; null if some never were. */
  back: number | null;
  notBack: number;
  /**
   * Users whose link another process held at the signal and who lost it before the step's end,
   * by the reason their app was given ("io server disconnect": the service closed it).
   */
  othersDropped: Record<string, number>;
}

export function stepOutcome(
  step: Step,
  relayed: readonly Relayed[],
  users: readonly UserReport[],
): StepOutcome {
  const open = relayed.filter(
    (link) =>
      link.user !== null &&
      link.opened <= step.at &&
      (link.closed === null || link.closed > step.at),
  );
  const members = new Set(open.filter((link) => link.upstream === step.process).map((l) => l.user));
  const others = new Set(open.filter((link) => !members.has(link.user)).map((link) => link.user));
  const byTag = new Map(users.map((user) => [user.tag, user]));
  const after = (tag: string | null, kind: 'connect' | 'disconnect') =>
    byTag.get(tag ?? '')?.events.find(([at, what]) => what === kind && at > step.at);
  let worst = 0;
  let notBack = 0;
  for (const tag of members) {
    const again = after(tag, 'connect');
    if (again === undefined) notBack += 1;
    else worst = Math.max(worst, again[0] - step.at);
  }
  const othersDropped: Record<string, number> = {};
  for (const tag of others) {
    const lost = after(tag, 'disconnect');
    if (lost === undefined || lost[0] > step.end) continue;
    othersDropped[lost[2]] = (othersDropped[lost[2]] ?? 0) + 1;
  }
  return {
    step,
    members: members.size,
    back: notBack > 0 ? null : worst / 1000,
    notBack,
    othersDropped,
  };
}
