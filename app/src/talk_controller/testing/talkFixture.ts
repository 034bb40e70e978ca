import { TALK_LIMITS, TalkController } from '../TalkController.ts';
import type { TalkActions } from '../TalkActions.ts';
import type { TalkTimers } from '../timeout.ts';

export type Op = 'prepare' | 'acquire' | 'publish' | 'mute' | 'release' | 'recover';

/** How one operation of the next turn behaves: at once (default), held for the test, or failing. */
export type Plan = Partial<Record<Op, 'hold' | Error>>;

interface Held {
  resolve: () => void;
  reject: (failure: unknown) => void;
}

/**
 * Actions that write every call to a journal shared by all turns ("2:mute" is the second turn's
 * mute), so the order of cleanups across turns can be read off one list.
 */
export class FakeTalk implements TalkActions {
  private readonly held = new Map<Op, Held>();

  constructor(
    readonly roomId: string,
    private readonly number: number,
    private readonly journal: string[],
    private readonly plan: Plan,
  ) {}

  prepare = () => this.run('prepare');
  acquire = () => this.run('acquire');
  publish = () => this.run('publish');
  mute = () => this.run('mute');
  release = () => this.run('release');
  recover = () => this.run('recover');
  cancel = (): void => {
    this.journal.push(`${this.number}:cancel`);
  };

  /** Lets a held operation succeed. */
  finish(op: Op): void {
    this.take(op).resolve();
  }

  /** Lets a held operation fail. */
  breakOff(op: Op, failure: unknown): void {
    this.take(op).reject(failure);
  }

  private take(op: Op): Held {
    const held = this.held.get(op);
    if (!held) throw new Error(`${op} of turn ${this.number} is not held`);
    this.held.delete(op);
    return held;
  }

  private run(op: Op): Promise<void> {
    this.journal.push(`${this.number}:${op}`);
    const plan = this.plan[op];
    if (plan === undefined) return Promise.resolve();
    if (plan instanceof Error) return Promise.reject(plan);
    return new Promise<void>((resolve, reject) => this.held.set(op, { resolve, reject }));
  }
}

/** The controller's clock over the test's own timers, counting those still to fire. */
function countedTimers(): TalkTimers & { live(): number } {
  const live = new Set<ReturnType<typeof setTimeout>>();
  return {
    live: () => live.size,
    after(ms, run) {
      const handle = setTimeout(() => {
        live.delete(handle);
        run();
      }, ms);
      live.add(handle);
      return {
        cancel: () => {
          clearTimeout(handle);
          live.delete(handle);
        },
      };
    },
  };
}

/** `cueFails`: the device's sound output throws at every cue. */
export function talkFixture({ cueFails = false } = {}) {
  const journal: string[] = [];
  const log: string[] = [];
  const shown: unknown[] = [];
  /** The cues sounded, each with the turn it belongs to ("1:granted"). */
  const cues: string[] = [];
  /** For each ended cue: whether its turn's microphone had been silenced before it sounded. */
  const silencedFirst: boolean[] = [];
  /** For each cue, the last operation of any turn that had begun when it sounded. */
  const cueAfter: (string | undefined)[] = [];
  const talks: FakeTalk[] = [];
  let plan: Plan = {};
  let updates = 0;
  const timers = countedTimers();
  const controller = new TalkController({
    create: (roomId) => {
      const talk = new FakeTalk(roomId, talks.length + 1, journal, plan);
      plan = {};
      talks.push(talk);
      return talk;
    },
    update: () => updates++,
    fail: (failure) => shown.push(failure),
    log: (line) => log.push(line),
    cue: (cue) => {
      const turn = talks.length;
      cues.push(`${turn}:${cue}`);
      cueAfter.push(journal.at(-1));
      if (cue === 'ended') silencedFirst.push(journal.includes(`${turn}:cancel`));
      if (cueFails) throw new Error('no audio output');
    },
    timers,
    ...TALK_LIMITS,
  });
  return {
    controller,
    journal,
    log,
    shown,
    cues,
    silencedFirst,
    cueAfter,
    /** The cues of the n-th turn, in order. */
    cuesOf: (n: number) =>
      cues.filter((entry) => entry.startsWith(`${n}:`)).map((entry) => entry.slice(`${n}:`.length)),
    /** The texts that reached the user. */
    shownTexts: () => shown.map((failure) => (failure as Error).message),
    updates: () => updates,
    /** How many of the controller's timers are still to fire. */
    liveTimers: () => timers.live(),
    /** Sets how the next turn's operations behave. */
    plan: (next: Plan) => {
      plan = next;
    },
    /** The n-th turn's actions, counting from 1. */
    talk: (n: number): FakeTalk => {
      const talk = talks[n - 1];
      if (!talk) throw new Error(`no turn ${n}`);
      return talk;
    },
    /** The operations the n-th turn saw, in order. */
    calls: (n: number) =>
      journal
        .filter((entry) => entry.startsWith(`${n}:`))
        .map((entry) => entry.slice(entry.indexOf(':') + 1)),
    turns: () => talks.length,
  };
}

export type TalkFixture = ReturnType<typeof talkFixture>;
