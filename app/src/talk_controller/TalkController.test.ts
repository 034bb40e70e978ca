/*
 * Runs the talk controller against scripted device actions on a fake clock, and checks the order
 * of steps, the cleanup, the sounds and the texts shown. `talkFixture` numbers the turns as they
 * are made; `plan` scripts the next turn, where an error makes an operation fail and `'hold'`
 * leaves it pending until `finish`, `breakOff` or a time limit. Cleanups are queued one behind the
 * other, so many cases hold one turn's cleanup and watch what the next turn does meanwhile. Time
 * passes only through `settle`, which lets limits be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MICROPHONE_LATE } from './TalkController.ts';
import { TimeoutFailure } from './timeout.ts';
import { talkFixture, type TalkFixture } from './testing/talkFixture.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets every pending promise and due timer run. */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/**
 * Checks the state as well, so a case that needs a running turn fails here and not later for an
 * unclear reason.
 */
async function talking(fx: TalkFixture, roomId = 'r1'): Promise<void> {
  await fx.controller.start(roomId);
  expect(fx.controller.talking).toBe(true);
}

describe('a turn', () => {
  it('runs prepare, acquire and publish in order and then talks', async () => {
    const fx = talkFixture();
    const started = fx.controller.start('r1');

    // `start` has not been awaited yet: the turn and its first update must be there synchronously,
    // so that the button reacts to the press itself.
    expect(fx.controller.turn?.roomId).toBe('r1');
    expect([fx.controller.preparing, fx.controller.talking]).toEqual([true, false]);
    expect(fx.updates()).toBe(1);

    await started;
    expect(fx.calls(1)).toEqual(['prepare', 'acquire', 'publish']);
    expect([fx.controller.preparing, fx.controller.talking]).toEqual([false, true]);
    expect(fx.updates()).toBe(2);
    expect(fx.log).toEqual(['prepare', 'acquire', 'publish', 'talking']);
  });

  it('silences at once when stopped and cleans up afterwards', async () => {
    const fx = talkFixture();
    await talking(fx);

    const stopping = fx.controller.stop();
    // Read before `stopping` is awaited: `cancel` has to run inside the call to `stop`, while
    // `mute` and `release` may follow later. The third update is the end of the turn, after those
    // for its start and for talking.
    expect(fx.calls(1)).toEqual(['prepare', 'acquire', 'publish', 'cancel']);
    expect(fx.controller.turn).toBeUndefined();
    expect([fx.controller.preparing, fx.controller.talking]).toEqual([false, false]);
    expect(fx.updates()).toBe(3);
    expect(fx.log.at(-1)).toBe('stop');

    await stopping;
    expect(fx.calls(1).slice(3)).toEqual(['cancel', 'mute', 'release']);
  });

  it('sounds the permit tone once the floor is granted, before the microphone is published', async () => {
    const fx = talkFixture();
    await talking(fx);
    expect(fx.cues).toEqual(['1:granted']);
    // `cueAfter` holds the operation that had run last when the tone sounded, so `acquire` here
    // means that `publish` had not begun.
    expect(fx.cueAfter).toEqual(['1:acquire']);
  });

  it('goes on as if nothing happened when the sound output fails', async () => {
    const fx = talkFixture({ cueFails: true });
    await talking(fx);
    await fx.controller.stop();
    fx.plan({ acquire: new Error('busy') });
    await fx.controller.start('r1');
    // The sounds were still asked for, and their failure neither kept the first turn from its full
    // cleanup nor replaced the second turn's own error on screen.
    expect(fx.cues).toEqual(['1:granted', '1:ended', '2:refused']);
    expect(fx.calls(1)).toEqual(['prepare', 'acquire', 'publish', 'cancel', 'mute', 'release']);
    expect(fx.shownTexts()).toEqual(['busy']);
  });

  it('accepts the next press at once after a failure', async () => {
    const fx = talkFixture();
    fx.plan({ prepare: new Error('no microphone') });
    await fx.controller.start('r1');
    expect(fx.controller.turn).toBeUndefined();

    await talking(fx, 'r2');
    expect(fx.turns()).toBe(2);
  });
});

/** Ends a turn in one way; the turn to look at afterwards is the last one made. */
type Ending = (fx: TalkFixture) => Promise<void>;

/**
 * Settling without moving the clock brings the turn as far as the held operation, so the stop
 * lands in the middle of that step and before its time limit.
 */
const stopDuring =
  (op: 'prepare' | 'acquire' | 'publish'): Ending =>
  async (fx) => {
    fx.plan({ [op]: 'hold' });
    void fx.controller.start('r1');
    await settle();
    fx.controller.stop('r1');
  };

const stopWhileTalking =
  (plan: Parameters<TalkFixture['plan']>[0] = {}): Ending =>
  async (fx) => {
    fx.plan(plan);
    await talking(fx);
    fx.controller.stop('r1');
  };

const failIn =
  (op: 'prepare' | 'acquire' | 'publish', failure: Error | 'hold'): Ending =>
  async (fx) => {
    fx.plan({ [op]: failure });
    // start also waits for the cleanup it queues, so time has to pass for a held step.
    const started = fx.controller.start('r1');
    await settle(20_000);
    await started;
  };

/**
 * The second turn is the one looked at. It is stopped after 1 s of waiting, well inside the 3 s
 * that the first turn's `mute` may take, so it has run no step of its own. Finishing that `mute`
 * then lets both cleanups proceed.
 */
const stopWhileWaitingForTheFirst: Ending = async (fx) => {
  fx.plan({ mute: 'hold' });
  await talking(fx);
  fx.controller.stop();
  void fx.controller.start('r1');
  await settle(1_000);
  fx.controller.stop();
  fx.talk(1).finish('mute');
};

/**
 * Failures that are not time-outs are shown with their own text. The first asks the user to allow
 * the microphone in the app's settings, the second says the room is busy.
 */
const refused = new Error('اسمح بالمايك من إعدادات التطبيق حتى تقدر تحكي');
const floorRefused = new Error('الغرفة مشغولة');
const publishBroke = new Error('could not publish');

/**
 * What one ending must lead to: whether `recover` follows `mute` and `release`, the text shown
 * (undefined when nothing may be shown), and the sounds of the last turn in order.
 */
interface Row {
  recovers: boolean;
  shown: string | undefined;
  cues: string[];
  end: Ending;
}

describe('which endings recover the room, and what the user hears', () => {
  const heard = ['granted', 'ended'];
  // `recover` is expected after any time-out, after a turn that broke off in `publish`, and after
  // a failed `mute` or `release`. An ordinary refusal in `prepare` or `acquire` needs none. The
  // sounds depend on the floor: once it was granted, the ending is heard as `ended`, even if
  // `publish` fails; before that, a failure is heard as `refused` and the user's own stop is
  // silent. The row for the 29 s limit only starts talking, since the wait in the test body runs
  // the limit out.
  it.each`
    ending                                              | recovers | shown                   | cues           | end
    ${'stopped while waiting for the previous cleanup'} | ${false} | ${undefined}            | ${[]}          | ${stopWhileWaitingForTheFirst}
    ${'stopped during prepare'}                         | ${false} | ${undefined}            | ${[]}          | ${stopDuring('prepare')}
    ${'stopped during acquire'}                         | ${false} | ${undefined}            | ${[]}          | ${stopDuring('acquire')}
    ${'stopped during publish'}                         | ${true}  | ${undefined}            | ${heard}       | ${stopDuring('publish')}
    ${'stopped while talking'}                          | ${false} | ${undefined}            | ${heard}       | ${stopWhileTalking()}
    ${'stopped by the 29 s limit'}                      | ${false} | ${undefined}            | ${heard}       | ${talking}
    ${'stopped while talking, mute fails'}              | ${true}  | ${undefined}            | ${heard}       | ${stopWhileTalking({ mute: new Error('x') })}
    ${'stopped while talking, mute exceeds 3 s'}        | ${true}  | ${undefined}            | ${heard}       | ${stopWhileTalking({ mute: 'hold' })}
    ${'stopped while talking, release fails'}           | ${true}  | ${undefined}            | ${heard}       | ${stopWhileTalking({ release: new Error('x') })}
    ${'stopped while talking, release exceeds 3 s'}     | ${true}  | ${undefined}            | ${heard}       | ${stopWhileTalking({ release: 'hold' })}
    ${'prepare exceeds 12 s'}                           | ${true}  | ${MICROPHONE_LATE}      | ${['refused']} | ${failIn('prepare', 'hold')}
    ${'acquire exceeds 5 s'}                            | ${true}  | ${MICROPHONE_LATE}      | ${['refused']} | ${failIn('acquire', 'hold')}
    ${'publish exceeds 5 s'}                            | ${true}  | ${MICROPHONE_LATE}      | ${heard}       | ${failIn('publish', 'hold')}
    ${'prepare fails with a time-out'}                  | ${true}  | ${MICROPHONE_LATE}      | ${['refused']} | ${failIn('prepare', new TimeoutFailure('join'))}
    ${'acquire fails with a time-out'}                  | ${true}  | ${MICROPHONE_LATE}      | ${['refused']} | ${failIn('acquire', new TimeoutFailure('grant'))}
    ${'prepare fails otherwise'}                        | ${false} | ${refused.message}      | ${['refused']} | ${failIn('prepare', refused)}
    ${'acquire fails otherwise'}                        | ${false} | ${floorRefused.message} | ${['refused']} | ${failIn('acquire', floorRefused)}
    ${'publish fails otherwise'}                        | ${true}  | ${publishBroke.message} | ${heard}       | ${failIn('publish', publishBroke)}
  `('$ending: recovers $recovers, sounds $cues', async ({ recovers, shown, cues, end }: Row) => {
    const fx = talkFixture();
    await end(fx);
    // Long enough for the 29 s limit and for every cleanup that has to run into its own limits.
    await settle(60_000);

    const last = fx.turns();
    const cleanup = fx.calls(last).filter((op) => ['mute', 'release', 'recover'].includes(op));
    expect(cleanup).toEqual(recovers ? ['mute', 'release', 'recover'] : ['mute', 'release']);
    expect(fx.shownTexts()).toEqual(shown === undefined ? [] : [shown]);
    expect(fx.cuesOf(last)).toEqual(cues);
    // The falling tone sounds only once the microphone is silent.
    expect(fx.silencedFirst.every(Boolean)).toBe(true);
    expect(fx.controller.turn).toBeUndefined();
    expect([fx.controller.preparing, fx.controller.talking]).toEqual([false, false]);
  });

  it('shows a failure itself, not a copy, and logs its text', async () => {
    const fx = talkFixture();
    await failIn('acquire', floorRefused)(fx);
    // `toBe` compares identity, so wrapping the error in a new one would fail here even with the
    // same text.
    expect(fx.shown[0]).toBe(floorRefused);
    expect(fx.log).toEqual(['prepare', 'acquire', `failed: ${floorRefused.message}`, 'stop']);
  });

  it('logs a stopped step as cancelled and never shows it', async () => {
    const fx = talkFixture();
    await stopDuring('acquire')(fx);
    await settle();
    // `stop` is logged first because it acts at once; the abandoned step notices only afterwards
    // and adds `cancelled` in place of a failure.
    expect(fx.log).toEqual(['prepare', 'acquire', 'stop', 'cancelled']);
    expect(fx.shown).toEqual([]);
  });
});

describe('a stop at each waiting point', () => {
  // The second column lists the steps that have begun by the time of the stop, including the one
  // being held. Waiting for the previous cleanup comes before `prepare`, hence the empty list.
  it.each([
    ['the previous cleanup', [] as string[]],
    ['prepare', ['prepare']],
    ['acquire', ['prepare', 'acquire']],
    ['publish', ['prepare', 'acquire', 'publish']],
  ])('during %s ends start without running later steps', async (point, steps) => {
    const fx = talkFixture();
    let turn = 1;
    // This point needs an earlier turn whose `mute` is still pending, so the turn under test is
    // the second.
    if (point === 'the previous cleanup') {
      fx.plan({ mute: 'hold' });
      await talking(fx);
      fx.controller.stop();
      turn = 2;
    } else {
      fx.plan({ [point]: 'hold' });
    }
    const started = fx.controller.start('r1');
    await settle();

    fx.controller.stop();
    // Nothing moves the clock any more, so `start` has to return because of the stop itself. If it
    // waited for the held operation or its limit, the test would hang.
    await started;
    const ran = fx.calls(turn).filter((op) => ['prepare', 'acquire', 'publish'].includes(op));
    expect(ran).toEqual(steps);
    expect(fx.log.slice(-2)).toEqual(['stop', 'cancelled']);
  });

  it('drops the late outcome of an abandoned step', async () => {
    const fx = talkFixture();
    fx.plan({ prepare: 'hold', acquire: 'hold' });
    const started = fx.controller.start('r1');
    await settle();
    fx.controller.stop();
    await started;

    // The operation succeeds after its turn has ended. The turn must not pick up where it left off
    // and ask for a floor that no one would give back.
    fx.talk(1).finish('prepare');
    await settle();
    expect(fx.calls(1)).not.toContain('acquire');
    expect(fx.shown).toEqual([]);
  });

  it('drops the late failure of a step that already ran out of time', async () => {
    const fx = talkFixture();
    await failIn('acquire', 'hold')(fx);
    expect(fx.log).toContain('failed: acquire took longer than 5000 ms');

    // The step was already reported as timed out at 5 s. Its real error arrives later and must
    // neither show a second text nor go unhandled.
    fx.talk(1).breakOff('acquire', new Error('late'));
    await settle();
    expect(fx.shownTexts()).toEqual([MICROPHONE_LATE]);
    expect(fx.calls(1)).not.toContain('publish');
  });
});

describe('a press while a turn runs', () => {
  // The conversation makes no difference: a press for `r2` does not end or replace the turn in
  // `r1`, which keeps its state. No update is sent either, as nothing changed.
  it.each([
    ['preparing', 'r1'],
    ['preparing', 'r2'],
    ['talking', 'r1'],
    ['talking', 'r2'],
  ])('while %s, for %s, is ignored', async (state, roomId) => {
    const fx = talkFixture();
    if (state === 'preparing') {
      fx.plan({ acquire: 'hold' });
      void fx.controller.start('r1');
      await settle();
    } else {
      await talking(fx);
    }
    const updates = fx.updates();

    await fx.controller.start(roomId);
    expect(fx.log.at(-1)).toBe('ignored duplicate press');
    expect(fx.turns()).toBe(1);
    expect(fx.controller.turn?.roomId).toBe('r1');
    expect(fx.controller.talking).toBe(state === 'talking');
    expect(fx.updates()).toBe(updates);
  });
});

describe('stop', () => {
  it('without a turn changes nothing and returns the chain', async () => {
    const fx = talkFixture();
    const chain = fx.controller.stopping;
    // The same promise object comes back, so a caller can await `stop` without knowing whether a
    // turn was running.
    expect(fx.controller.stop()).toBe(chain);
    expect(fx.controller.stop('r1')).toBe(chain);
    expect(fx.log).toEqual([]);
    expect(fx.updates()).toBe(0);
  });

  it('for another conversation leaves the turn alone', async () => {
    const fx = talkFixture();
    await talking(fx);
    const chain = fx.controller.stopping;

    // Naming a conversation limits the stop to a turn in it, so a late release of one room's
    // button cannot cut off another room.
    expect(fx.controller.stop('r2')).toBe(chain);
    expect(fx.controller.talking).toBe(true);
    expect(fx.calls(1)).not.toContain('cancel');
  });

  it('for the turn’s conversation ends it and returns the extended chain', async () => {
    const fx = talkFixture();
    await talking(fx);
    const chain = fx.controller.stopping;

    const stopping = fx.controller.stop('r1');
    // The turn's cleanup has been added behind the old chain, which gives a new promise;
    // `stopping` must already point to it, because the next turn waits on that.
    expect(stopping).not.toBe(chain);
    expect(stopping).toBe(fx.controller.stopping);
    expect(fx.controller.talking).toBe(false);
  });

  it('queues the cleanup even when cancel throws', async () => {
    const fx = talkFixture();
    await talking(fx);
    // Replaces the operation on this one turn, to show that an error thrown synchronously by
    // `cancel` neither escapes from `stop` nor skips the cleanup.
    fx.talk(1).cancel = () => {
      throw new Error('track already gone');
    };

    await fx.controller.stop();
    expect(fx.calls(1).slice(-2)).toEqual(['mute', 'release']);
    expect(fx.controller.turn).toBeUndefined();
  });
});

describe('two quick turns', () => {
  it('the second prepares only after the first has muted and released', async () => {
    const fx = talkFixture();
    fx.plan({ mute: 'hold', release: 'hold' });
    await talking(fx);
    fx.controller.stop();
    const second = fx.controller.start('r1');
    // Each operation is finished after 1 s, below its 3 s limit, so the second turn is held back
    // by real completion and not by a time-out.
    await settle(1_000);
    fx.talk(1).finish('mute');
    await settle(1_000);
    expect(fx.controller.preparing).toBe(true);
    fx.talk(1).finish('release');

    await second;
    expect(fx.controller.talking).toBe(true);
    // The first four entries are the first turn's `prepare`, `acquire`, `publish` and `cancel`.
    expect(fx.journal.slice(4)).toEqual([
      '1:mute',
      '1:release',
      '2:prepare',
      '2:acquire',
      '2:publish',
    ]);
  });

  it('waits out a first cleanup whose every operation overruns (9 s)', async () => {
    const fx = talkFixture();
    fx.plan({ publish: 'hold', mute: 'hold', release: 'hold', recover: 'hold' });
    void fx.controller.start('r1');
    await settle();
    fx.controller.stop();
    const second = fx.controller.start('r1');

    // Three operations of 3 s each make 9 s. One millisecond earlier the second turn has run
    // nothing, and as 9 s is below the 10 s it may wait, it then goes on to talk without an error.
    await settle(8_999);
    expect(fx.calls(2)).toEqual([]);
    await settle(1);
    await second;
    expect(fx.calls(1).slice(-3)).toEqual(['mute', 'release', 'recover']);
    expect(fx.controller.talking).toBe(true);
    expect(fx.shown).toEqual([]);
  });

  it('gives up with the time-out text when earlier cleanups take longer than 10 s', async () => {
    const fx = talkFixture();
    const slowCleanup = { mute: 'hold', release: 'hold', recover: 'hold' } as const;
    // First turn broken off during publish: 9 s of cleanup. Second stopped while waiting: 6 s more.
    fx.plan({ publish: 'hold', ...slowCleanup });
    void fx.controller.start('r1');
    await settle();
    fx.controller.stop();
    fx.plan(slowCleanup);
    void fx.controller.start('r1');
    await settle();
    fx.controller.stop();

    // The first cleanup alone would end at 9 s, within the 10 s allowed. The second turn's held
    // `mute` starts only then and carries the queue past the limit, so the third turn gives up at
    // exactly 10 s, counted from its own start.
    void fx.controller.start('r1');
    await settle(9_999);
    expect(fx.shown).toEqual([]);
    await settle(1);
    expect(fx.shownTexts()).toEqual([MICROPHONE_LATE]);
    expect(fx.controller.turn).toBeUndefined();
    expect(fx.log).toContain('failed: previous cleanup took longer than 10000 ms');
    // It ran no step, yet it was still cancelled like any other turn that ends.
    expect(fx.calls(3)).toEqual(['cancel']);

    // Its own cleanup still runs, last, and rebuilds the room.
    await settle(30_000);
    expect(fx.journal.filter((entry) => !entry.endsWith('cancel')).slice(-3)).toEqual([
      '3:mute',
      '3:release',
      '3:recover',
    ]);
  });

  it('a cleanup whose every operation fails does not block the next turn', async () => {
    const fx = talkFixture();
    const broken = new Error('room gone');
    fx.plan({ publish: 'hold', mute: broken, release: broken, recover: broken });
    void fx.controller.start('r1');
    await settle();
    // The promise resolves although all three operations reject: one failure must not skip the
    // operations after it or leave the chain rejected for the next turn.
    await fx.controller.stop();

    await talking(fx, 'r2');
    expect(fx.calls(1).slice(-3)).toEqual(['mute', 'release', 'recover']);
  });
});

describe('the 29 s limit', () => {
  it('stops a turn after 29 s of talking; the later lift finds nothing', async () => {
    const fx = talkFixture();
    await talking(fx);

    await settle(28_999);
    expect(fx.controller.talking).toBe(true);
    await settle(1);
    expect(fx.controller.turn).toBeUndefined();
    expect(fx.log.at(-1)).toBe('stop');

    // The user lets go of the button after the limit has already ended the turn. This must not log
    // or run a second stop.
    fx.controller.stop('r1');
    expect(fx.log.filter((line) => line === 'stop')).toHaveLength(1);
  });

  it('an earlier turn’s limit does not cut a later turn short', async () => {
    const fx = talkFixture();
    await talking(fx);
    await settle(10_000);
    await fx.controller.stop();
    await talking(fx);

    // The first turn's limit would fall at 29 s on the clock. The second began at 10 s, so after
    // 19 s more it is exactly there and must go on; its own limit comes at 39 s, within the next
    // wait.
    await settle(19_000);
    expect(fx.controller.talking).toBe(true);
    await settle(10_000);
    expect(fx.controller.talking).toBe(false);
  });
});

describe('its timers', () => {
  it('come from its owner, one per wait, and none is left once a turn has ended', async () => {
    const fx = talkFixture();
    fx.plan({ prepare: 'hold' });
    void fx.controller.start('r1');
    await settle();
    // The prepare step's limit.
    expect(fx.liveTimers()).toBe(1);

    fx.talk(1).finish('prepare');
    await settle();
    expect(fx.controller.talking).toBe(true);
    // The end of the longest talk.
    expect(fx.liveTimers()).toBe(1);

    await fx.controller.stop();
    // Neither the talk limit nor the limits of the finished cleanup operations may stay behind, or
    // they would fire into a later turn.
    expect(fx.liveTimers()).toBe(0);
  });
});
