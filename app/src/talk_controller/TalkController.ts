import { TALK_MAX_MS } from '@zintel/protocol';
import type { TalkActions } from './TalkActions.ts';
import { isTimeout, withTimeout, type TalkTimers } from './timeout.ts';
import { Cancelled, Turn } from './Turn.ts';

/** What the user reads after any time-out of a turn: the room is being rebuilt behind it. */
export const MICROPHONE_LATE = 'تأخر المايك، عم نرجّع الاتصال. جرّب مرة ثانية.';

/** The limits a phone's turns run with, in ms. */
export const TALK_LIMITS = {
  stepTimeout: 5_000,
  prepareTimeout: 12_000,
  releaseTimeout: 3_000,
  // Below the service's hold of the floor, so that the app ends its turn first.
  maxTalk: TALK_MAX_MS,
} as const satisfies Partial<TalkControllerOptions>;

/** How long a new turn waits for the cleanups of earlier turns. */
const CLEANUP_WAIT = 10_000;

/**
 * What the user hears and feels of a turn without looking: the floor granted, the turn ended
 * (however it ended, once the floor had been granted), or the press refused.
 */
export type TalkCue = 'granted' | 'ended' | 'refused';

export interface TalkControllerOptions {
  /** A new actions object for every accepted press. */
  create: (roomId: string) => TalkActions;
  /** Called whenever `turn`, `preparing` or `talking` change. */
  update: () => void;
  /** Shows a failure to the user, in the conversation of the turn it ended. */
  fail: (failure: unknown, roomId: string) => void;
  /** One line for the debug log. */
  log: (line: string) => void;
  /** Sounds a cue; it must return at once and never hold up the turn. */
  cue?: (cue: TalkCue) => void;
  /** Every limit and the end of the longest talk run on these. */
  timers: TalkTimers;
  /** Limit of the acquire and publish steps, in ms. */
  stepTimeout: number;
  /** Limit of the prepare step, in ms. */
  prepareTimeout: number;
  /** Limit of each cleanup operation, in ms. */
  releaseTimeout: number;
  /** Longest stay in the talking state, in ms. */
  maxTalk: number;
}

/**
 * Runs at most one talk turn at a time and keeps the cleanups of successive turns in order.
 *
 *   idle ──start(r)──▶ preparing ──publish succeeded──▶ talking
 *     ▲                  │ stop / step failed              │ stop / maxTalk
 *     └──────────────────┴─────────────────────────────────┘  (cleanup queued on `stopping`)
 *
 * A start while preparing or talking is ignored. A stop for another conversation changes nothing.
 * A new turn may begin while the previous cleanup still runs: its first step waits for it.
 */
export class TalkController {
  readonly stepTimeout: number;
  readonly prepareTimeout: number;
  readonly releaseTimeout: number;
  readonly maxTalk: number;
  turn: Turn | undefined;
  /** Finishes once the cleanups of every turn stopped so far have run; never fails. */
  stopping: Promise<void> = Promise.resolve();
  preparing = false;
  talking = false;
  /** When the current turn began talking (ms since 1970), for its elapsed time on screen. */
  talkingSince: number | undefined;

  private readonly create: (roomId: string) => TalkActions;
  private readonly update: () => void;
  private readonly fail: (failure: unknown, roomId: string) => void;
  private readonly log: (line: string) => void;
  private readonly cueOut: (cue: TalkCue) => void;
  private readonly timers: TalkTimers;
  private timer: { cancel(): void } | undefined;

  constructor(options: TalkControllerOptions) {
    this.create = options.create;
    this.update = options.update;
    this.fail = options.fail;
    this.log = options.log;
    this.cueOut = options.cue ?? (() => {});
    this.timers = options.timers;
    this.stepTimeout = options.stepTimeout;
    this.prepareTimeout = options.prepareTimeout;
    this.releaseTimeout = options.releaseTimeout;
    this.maxTalk = options.maxTalk;
  }

  /** Finishes when the turn talks or has ended; failures are shown, never thrown. */
  async start(roomId: string): Promise<void> {
    if (this.turn) {
      this.log('ignored duplicate press');
      return;
    }
    this.log('prepare');
    const turn = new Turn(roomId, this.create(roomId));
    this.turn = turn;
    this.preparing = true;
    this.talking = false;
    this.update();

    try {
      await this.step(turn, () => this.stopping, CLEANUP_WAIT, 'previous cleanup');
      await this.step(turn, () => turn.actions.prepare(), this.prepareTimeout, 'prepare');
      this.log('acquire');
      await this.step(turn, () => turn.actions.acquire(), this.stepTimeout, 'acquire');
      turn.acquired = true;
      this.log('publish');
      // The floor is the user's: the permit tone sounds while the microphone is being published.
      this.cue('granted');
      await this.step(turn, () => turn.actions.publish(), this.stepTimeout, 'publish');
      turn.published = true;
      // A stop may slip in between the last step and this point.
      if (!this.current(turn)) throw new Cancelled();
    } catch (failure) {
      await this.failed(turn, failure);
      return;
    }

    this.preparing = false;
    this.talking = true;
    this.talkingSince = Date.now();
    this.log('talking');
    this.update();
    this.timer = this.timers.after(this.maxTalk, () => void this.stop());
  }

  /** Ends the current turn (only if it is for `roomId`, when given) and returns the chain. */
  stop(roomId?: string): Promise<void> {
    const turn = this.turn;
    if (!turn) return this.stopping;
    if (roomId !== undefined && roomId !== turn.roomId) return this.stopping;

    this.turn = undefined;
    this.log('stop');
    this.timer?.cancel();
    this.timer = undefined;
    this.preparing = false;
    this.talking = false;
    this.talkingSince = undefined;
    turn.done.set();
    try {
      turn.actions.cancel();
    } catch {
      // The microphone could not be silenced at once; the cleanup below still mutes it, and a
      // throw here must not keep that cleanup off the chain.
    }
    // After the microphone went silent, so that the tone does not go out with the voice.
    if (turn.acquired) this.cue('ended');
    this.update();

    if (!turn.stopped) {
      turn.stopped = true;
      const previous = this.stopping;
      this.stopping = previous.catch(() => undefined).then(() => this.cleanup(turn));
    }
    return this.stopping;
  }

  private async failed(turn: Turn, failure: unknown): Promise<void> {
    if (failure instanceof Cancelled) {
      // The stop that cancelled the turn has already queued its cleanup.
      this.log('cancelled');
      return;
    }
    this.log(`failed: ${textOf(failure)}`);
    const timedOut = isTimeout(failure);
    // Once the floor was granted, a broken-off turn leaves the room in an unknown state.
    turn.failed = timedOut || turn.acquired;
    if (!this.current(turn)) return;
    this.fail(timedOut ? new Error(MICROPHONE_LATE) : failure, turn.roomId);
    // A turn broken off after the grant ends with the falling tone of its stop instead.
    if (!turn.acquired) this.cue('refused');
    await this.stop();
  }

  private cue(cue: TalkCue): void {
    try {
      this.cueOut(cue);
    } catch {
      // Sound is a courtesy: a device that cannot play it does not change the turn.
    }
  }

  /**
   * Runs one step of `turn`: the first of its outcome, its limit and the turn's stop decides.
   * The action is never aborted; when the limit or the stop wins, its later outcome is dropped.
   */
  private async step<T>(
    turn: Turn,
    action: () => Promise<T>,
    limit: number,
    what: string,
  ): Promise<T> {
    if (!this.current(turn)) throw new Cancelled();
    const stopped = turn.done.promise.then(() => {
      throw new Cancelled();
    });
    let outcome: T;
    try {
      outcome = await Promise.race([
        withTimeout(this.timers, action, limit, tookLonger(what, limit)),
        stopped,
      ]);
    } catch (failure) {
      if (!this.current(turn)) throw new Cancelled();
      throw failure;
    }
    if (!this.current(turn)) throw new Cancelled();
    return outcome;
  }

  private current(turn: Turn): boolean {
    return this.turn === turn && !turn.done.isSet;
  }

  /** Mute, release and, where the turn broke off, recover; one after another, never failing. */
  private async cleanup(turn: Turn): Promise<void> {
    let recover = turn.failed || (turn.acquired && !turn.published);
    if (!(await this.settles(() => turn.actions.mute(), 'mute'))) recover = true;
    if (!(await this.settles(() => turn.actions.release(), 'release'))) recover = true;
    if (recover) await this.settles(() => turn.actions.recover(), 'recover');
  }

  /** Whether a cleanup operation succeeded within its limit. */
  private async settles(operation: () => Promise<void>, what: string): Promise<boolean> {
    try {
      await withTimeout(
        this.timers,
        operation,
        this.releaseTimeout,
        tookLonger(what, this.releaseTimeout),
      );
      return true;
    } catch {
      return false;
    }
  }
}

/** The developer's account of a step that ran out; the user sees the app's own text for it. */
function tookLonger(what: string, ms: number): string {
  return `${what} took longer than ${ms} ms`;
}

function textOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
