/*
 * Drives turns at the microphone through the real controller over a fake session, room and track,
 * and compares the order of events. A turn goes through prepare, acquire and publish; its end
 * mutes, releases and, after some failures, recovers the room. The fakes and the steps write into
 * one shared journal, so a test can tell what happened before what, while `shown` collects the
 * texts the turn puts before the user. Grants, withdrawals and limits run on fake time, which a
 * test has to advance before it awaits a turn that waits for one of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MICROPHONE_LATE } from '../talk_controller/index.ts';
import { FLOOR_BUSY } from '@zintel/protocol';
import { MICROPHONE_REFUSED, VOICE_RECONNECTING } from './phoneTalk.ts';
import { deferred } from './testing/fakes.ts';
import { FakeTalkRoom, FakeTrack, fakeTalkSession, turns } from './testing/talkFakes.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Even 0 ms runs the pending promise callbacks, so a test can let work go on without any time
 * passing.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

function setup() {
  const fake = fakeTalkSession();
  // The controller gets the same session and journal as the fakes, which is what puts their lines
  // into one order.
  return { ...fake, ...turns(fake.session, fake.journal) };
}

type Fixture = ReturnType<typeof setup>;

/** Starts a turn and lets the media server's grant arrive. */
async function talk(fx: Fixture): Promise<void> {
  // Not awaited at once: the start waits for a grant that comes on fake time, so the clock must
  // move first.
  const started = fx.controller.start('r1');
  await settle(1_000);
  await started;
  expect(fx.controller.talking).toBe(true);
}

/** Stops the turn and lets its cleanup run to the end. */
async function stop(fx: Fixture): Promise<void> {
  const stopping = fx.controller.stop();
  // Ten seconds cover the wait for the withdrawal, also when it runs to its limit, and a recovery
  // after it.
  await settle(10_000);
  await stopping;
}

/** Holds the turn at one moment; `wait` is how long it runs before the stop. */
interface Moment {
  /**
   * Called before the turn starts, so that it can still replace the fakes the turn will use.
   */
  hold: (fx: Fixture) => { wait: number; proceed: () => void };
  /** The journal from the stop on; "--- proceed" marks where the held operation is let go. */
  after: string[];
}

/**
 * The usual end where nothing comes between giving the floor back and the release. The rows below
 * that wait for a track or for its removal in between spell the lines out.
 */
const released = ['emit floor-release', 'Tarvel: microphone turn released', 'release done'];
/**
 * The old room is dropped before the new join begins, and a recovery comes after the release is
 * done.
 */
const recovered = ['drop r1', 'join r1', 'Tarvel: microphone connection recovered', 'recover done'];

describe('a stop at each moment of a turn', () => {
  it.each<[string, Moment]>([
    [
      'during the permission question',
      {
        // With `granted` false the question is asked and stays open until `proceed`. The answer is
        // then yes, so it is the stop that keeps the turn from going on, not a refusal.
        hold: ({ session }) => {
          const answer = deferred<boolean>();
          session.platform.microphone = {
            granted: async () => false,
            request: () => answer.promise,
          };
          return { wait: 0, proceed: () => answer.resolve(true) };
        },
        // Nothing to mute, no floor to give back; the question ends and the room is not touched.
        after: [
          'mute done',
          'Tarvel: microphone turn released',
          'release done',
          '--- proceed',
          'prepare done',
        ],
      },
    ],
    [
      'during the join of the room',
      {
        // Without its channel the room has to be joined, and the join hangs until `proceed`. Its
        // own line is missing from the list below because it was written before the stop.
        hold: ({ session, room, journal }) => {
          session.channels.delete('r1');
          const joined = deferred();
          session.ensureChannel.mockImplementation(async (roomId) => {
            journal.push(`join ${roomId}`);
            await joined.promise;
            session.channels.set(roomId, room);
          });
          return { wait: 0, proceed: () => joined.resolve() };
        },
        // The join finishes, the platform call "microphone" is never made.
        after: [
          'mute done',
          'Tarvel: microphone turn released',
          'release done',
          '--- proceed',
          'prepare done',
        ],
      },
    ],
    [
      'during the floor wait',
      {
        // With no delay set the grant never comes, and 500 ms puts the stop well inside the wait
        // for it. Nothing is held, so `proceed` has nothing to do; every line stands before the
        // marker, which means the poll notices the stop within the 50 ms the test allows.
        hold: ({ room }) => {
          room.grantDelay = undefined;
          return { wait: 500, proceed: () => undefined };
        },
        // The wait ends at its next poll, without failure; the track made meanwhile ends
        // unpublished and the floor asked for is given back.
        after: [
          'track1 stopped',
          'track1 disposed',
          'mute done',
          ...released,
          'acquire done',
          '--- proceed',
        ],
      },
    ],
    [
      'while the track is being created',
      {
        // By 300 ms the grant is there and the turn waits for its track. The stop mutes and gives
        // the floor back at once, but the release is not done until the creation has ended, so
        // that a track arriving late is still stopped and disposed of.
        hold: ({ session, journal }) => {
          const created = deferred<FakeTrack>();
          session.platform.media.createMicrophoneTrack.mockImplementation(() => created.promise);
          return { wait: 300, proceed: () => created.resolve(new FakeTrack('track1', journal)) };
        },
        // The new track is ended unpublished; the room is rebuilt.
        after: [
          'mute done',
          'emit floor-release',
          '--- proceed',
          'track1 stopped',
          'track1 disposed',
          'publish done',
          'Tarvel: microphone turn released',
          'release done',
          ...recovered,
        ],
      },
    ],
    [
      'while the track is being published',
      {
        // The track exists here but its publication hangs. The release waits for that to end and
        // for the server to remove the track. The room is rebuilt even so, unlike after a stop
        // while talking.
        hold: ({ room }) => {
          room.publication = deferred();
          return { wait: 300, proceed: () => room.publication?.resolve() };
        },
        // Silenced by cancel, ended by mute, silenced and stopped again once the publication ends.
        after: [
          'track1 disabled',
          'track1 disabled',
          'track1 stopped',
          'track1 disposed',
          'mute done',
          'emit floor-release',
          '--- proceed',
          'track1 disabled',
          'track1 stopped',
          'Tarvel: microphone published',
          'publish done',
          'server removed the track',
          'Tarvel: microphone turn released',
          'release done',
          ...recovered,
        ],
      },
    ],
    [
      'while talking',
      {
        // The plain case with nothing held: the server removes the track in time, so no recovery
        // follows.
        hold: () => ({ wait: 300, proceed: () => undefined }),
        after: [
          'track1 disabled',
          'track1 disabled',
          'track1 stopped',
          'track1 disposed',
          'mute done',
          'emit floor-release',
          '--- proceed',
          'server removed the track',
          'Tarvel: microphone turn released',
          'release done',
        ],
      },
    ],
  ])('%s', async (_moment, { hold, after }) => {
    const fx = setup();
    const moment = hold(fx);
    // The start cannot be awaited here: in most rows it ends only after `proceed`, further down.
    void fx.controller.start('r1');
    await settle(moment.wait);

    fx.journal.push('--- stop');
    fx.controller.stop();
    // Gives the stop 50 ms to do what it can while the operation is still held; those lines land
    // before the marker.
    await settle(50);
    fx.journal.push('--- proceed');
    moment.proceed();
    await settle(10_000);

    // Compares the whole journal after the stop, so an extra line or a changed order fails as well
    // as a missing one.
    expect(fx.journal.slice(fx.journal.indexOf('--- stop') + 1)).toEqual(after);
    // A stop is no failure: whatever it interrupts, no text reaches the user.
    expect(fx.shown).toEqual([]);
  });
});

describe('prepare', () => {
  it('asks nothing when the microphone is already allowed', async () => {
    const fx = setup();
    const request = vi.fn(async () => true);
    fx.session.platform.microphone = { granted: async () => true, request };
    await talk(fx);
    expect(request).not.toHaveBeenCalled();
  });

  it('ends the turn with the permission text when the user refuses, touching no room', async () => {
    const fx = setup();
    fx.session.platform.microphone = { granted: async () => false, request: async () => false };
    // With the channel gone, going on past the question would mean a join, and that would show in
    // the journal.
    fx.session.channels.delete('r1');
    await fx.controller.start('r1');

    expect(fx.shown).toEqual([MICROPHONE_REFUSED]);
    // The floor was never asked for, so no `floor-release` is sent, and no recovery follows.
    expect(fx.journal).toEqual([
      `prepare failed: ${MICROPHONE_REFUSED}`,
      'mute done',
      'Tarvel: microphone turn released',
      'release done',
    ]);
  });

  it('starts listening and joins a room that is not connected, then goes on', async () => {
    const fx = setup();
    // The channel is there but not usable, which has to lead to a join just as a missing one does.
    // The fake join then makes it connected.
    fx.room.state = 'reconnecting';
    fx.session.ensureChannel.mockImplementation(async (roomId) => {
      fx.journal.push(`join ${roomId}`);
      fx.room.state = 'connected';
    });
    const started = fx.controller.start('r1');
    await settle(1_000);
    await started;

    // Listening comes first, then the join, and the platform's microphone call is made once the
    // room is connected.
    expect(fx.journal.slice(0, 4)).toEqual([
      'automatic listening',
      'join r1',
      'voice microphone',
      'prepare done',
    ]);
    expect(fx.controller.talking).toBe(true);
  });

  it.each([
    ['missing', undefined],
    ['still reconnecting', 'reconnecting' as const],
  ])('fails with the reconnecting text when the room is %s after the join', async (_, state) => {
    const fx = setup();
    // The join succeeds without bringing a usable room, so prepare has to look at the room again
    // afterwards instead of relying on the join.
    fx.session.ensureChannel.mockResolvedValue(undefined);
    if (state === undefined) fx.session.channels.delete('r1');
    else fx.room.state = state;
    await fx.controller.start('r1');

    expect(fx.shown).toEqual([VOICE_RECONNECTING]);
    expect(fx.journal).not.toContain('voice microphone');
  });

  it('fails with the platform’s own text when the "microphone" call fails', async () => {
    const fx = setup();
    fx.session.platform.voice.invoke.mockRejectedValue(new Error('service not running'));
    await fx.controller.start('r1');
    expect(fx.shown).toEqual(['service not running']);
    // The platform call comes before the floor request, so its failure costs the other members
    // nothing: the floor is never asked for.
    expect(fx.journal).not.toContain('emit floor-acquire');
  });
});

describe('acquire', () => {
  it('sees a grant that arrives before the acknowledgement without waiting', async () => {
    const fx = setup();
    fx.room.grantDelay = undefined;
    fx.session.emit.mockImplementation(async (event: string) => {
      fx.journal.push(`emit ${event}`);
      // The right to publish is there before the request returns, so the grant must be found by
      // looking at the room's state; waiting for a change after the acknowledgement would miss it.
      if (event === 'floor-acquire') fx.room.canPublish = true;
      return { ok: true };
    });
    void fx.controller.start('r1');

    // No time passes here, so the turn can be talking only if the grant is looked for before the
    // first wait.
    await settle(0);
    expect(fx.controller.talking).toBe(true);
  });

  // The two delays lie on either side of the limit for the grant: 2.9 s still leads to talking,
  // 3.2 s ends the turn with the text for a late microphone and rebuilds the room.
  it.each([
    ['in time', 2_900, undefined],
    ['too late', 3_200, MICROPHONE_LATE],
  ])('takes a grant that comes %s (after %i ms)', async (_, delay, text) => {
    const fx = setup();
    fx.room.grantDelay = delay;
    void fx.controller.start('r1');
    await settle(6_000);

    expect(fx.shown).toEqual(text === undefined ? [] : [text]);
    expect(fx.journal.includes('drop r1')).toBe(text !== undefined);
  });

  it('reports "Microphone grant not received" as a time-out and rebuilds the room', async () => {
    const fx = setup();
    fx.room.grantDelay = undefined;
    void fx.controller.start('r1');
    await settle(10_000);

    // The journal keeps the technical message, while the user is shown the text for a late
    // microphone.
    expect(fx.journal).toContain('acquire failed: Microphone grant not received');
    expect(fx.shown).toEqual([MICROPHONE_LATE]);
    expect(fx.journal.slice(-4)).toEqual(recovered);
  });

  it('shows a refused floor and still gives back what it asked for, without recovery', async () => {
    const fx = setup();
    fx.session.emit.mockImplementation(async (event: string) => {
      fx.journal.push(`emit ${event}`);
      if (event === 'floor-acquire') throw new Error(FLOOR_BUSY);
      return { ok: true };
    });
    // Can be awaited without moving the clock: after a refusal nothing waits for a grant or a
    // withdrawal.
    await fx.controller.start('r1');

    expect(fx.shown).toEqual([FLOOR_BUSY]);
    // What decides about the release is that the floor was asked for, not that it was given.
    // Compare the refused permission above, where no request went out and none is taken back.
    expect(fx.journal).toContain('emit floor-release');
    expect(fx.journal).not.toContain('drop r1');
  });
});

describe('publish', () => {
  it('shows a failed track creation and rebuilds the room', async () => {
    const fx = setup();
    fx.session.platform.media.createMicrophoneTrack.mockRejectedValue(new Error('no device'));
    const started = fx.controller.start('r1');
    await settle(1_000);
    await started;

    expect(fx.shown).toEqual(['no device']);
    // The floor was already granted when the track failed, and such a failure rebuilds the room,
    // unlike a refused floor.
    expect(fx.journal.slice(-4)).toEqual(recovered);
  });

  it('fails with the reconnecting text when the room lost its participant, and ends the track', async () => {
    const fx = setup();
    const created = deferred<FakeTrack>();
    fx.session.platform.media.createMicrophoneTrack.mockImplementation(() => created.promise);
    const started = fx.controller.start('r1');
    // Granted; the room drops its participant before the track is ready.
    await settle(1_000);
    // The room was fine when the grant was seen, so publish has to check it again once the track
    // is ready.
    fx.room.state = 'disconnected';
    created.resolve(new FakeTrack('track1', fx.journal));
    await settle(1_000);
    await started;

    expect(fx.shown).toEqual([VOICE_RECONNECTING]);
    // The track became ready after the room was lost; the turn still has to end it, or the
    // microphone would stay open.
    expect(fx.journal).toEqual(expect.arrayContaining(['track1 stopped', 'track1 disposed']));
    expect(fx.journal).not.toContain('published');
  });
});

describe('the microphone track made while the floor is asked for', () => {
  it('is being made before the request is sent, and published only once the grant is seen', async () => {
    const fx = setup();
    fx.session.platform.media.createMicrophoneTrack.mockImplementation(async () => {
      // Writes down whether the right was there at the moment of creation, which shows on which
      // side of the grant the track was made.
      fx.journal.push(`track made, may publish: ${fx.room.canPublish}`);
      return new FakeTrack('track1', fx.journal);
    });
    await talk(fx);
    const made = fx.journal.indexOf('track made, may publish: false');
    // Has to be checked first: a missing line gives -1, which would pass the comparison below.
    expect(made).toBeGreaterThanOrEqual(0);
    expect(made).toBeLessThan(fx.journal.indexOf('emit floor-acquire'));
    // One creation for the whole turn: publish takes the track already being made instead of
    // making a second.
    expect(fx.journal.filter((line) => line.startsWith('track made'))).toHaveLength(1);
    expect(fx.journal.indexOf('acquire done')).toBeLessThan(fx.journal.indexOf('published'));
  });

  // Two ways for the floor to fail while the track is already on its way: the request is refused,
  // or it is accepted and no grant follows within the limit.
  it.each<[string, (fx: Fixture) => void, string[]]>([
    [
      'the floor is refused',
      (fx) =>
        fx.session.emit.mockImplementation(async (event: string) => {
          fx.journal.push(`emit ${event}`);
          if (event === 'floor-acquire') throw new Error(FLOOR_BUSY);
          return { ok: true };
        }),
      [FLOOR_BUSY],
    ],
    ['the grant never comes', (fx) => (fx.room.grantDelay = undefined), [MICROPHONE_LATE]],
  ])('ends unpublished when %s', async (_case, arrange, shown) => {
    const fx = setup();
    arrange(fx);
    const started = fx.controller.start('r1');
    await settle(10_000);
    await started;

    expect(fx.shown).toEqual(shown);
    expect(fx.journal).toEqual(expect.arrayContaining(['track1 stopped', 'track1 disposed']));
    expect(fx.journal).not.toContain('published');
    // Silencing belongs to a track whose publication has begun. This one never got that far and is
    // simply stopped and disposed of.
    expect(fx.journal).not.toContain('track1 disabled');
  });
});

describe('release', () => {
  it('while offline sends nothing, waits for nothing and logs the release', async () => {
    const fx = setup();
    await talk(fx);
    fx.session.online = false;
    // Emptied in place, because the fakes and the controller hold this same array; a new one would
    // stay empty.
    fx.journal.length = 0;

    // The clock does not move here, so a wait for the withdrawal would hang the test.
    await fx.controller.stop();
    expect(fx.journal).toEqual([
      'track1 disabled',
      'track1 disabled',
      'track1 stopped',
      'track1 disposed',
      'mute done',
      'Tarvel: microphone turn released',
      'release done',
    ]);
  });

  // A withdrawal after 1.9 s is still within the limit. Without one the release fails within the
  // ten seconds that `stop` allows, and the room is rebuilt.
  it.each([
    ['in time', 1_900, false],
    ['never', undefined, true],
  ])('waits for the withdrawal (%s) and recovers only without it', async (_, delay, recovers) => {
    const fx = setup();
    await talk(fx);
    fx.room.withdrawDelay = delay;
    await stop(fx);

    const failed = 'release failed: Previous microphone permission was not revoked';
    expect(fx.journal.includes(failed)).toBe(recovers);
    expect(fx.journal.includes('drop r1')).toBe(recovers);
    // A failed release is written to the journal but not shown, as the user has finished talking
    // by then.
    expect(fx.shown).toEqual([]);
  });

  it.each([
    ['is reconnecting', 'reconnecting' as const],
    ['has no local participant', 'disconnected' as const],
  ])('does not wait for a withdrawal when the room %s', async (_, state) => {
    const fx = setup();
    await talk(fx);
    // No withdrawal will come, so a release that waited for one would hang at the stop below,
    // where the clock stands still. A room in either state must be recognised before the wait
    // begins.
    fx.room.withdrawDelay = undefined;
    fx.room.state = state;
    await fx.controller.stop();

    expect(fx.journal.slice(-2)).toEqual(['Tarvel: microphone turn released', 'release done']);
  });

  it('meters its own voice from the publication to the end of the turn', async () => {
    const fx = setup();
    const meter = { level: () => 0.4, stop: vi.fn() };
    const metered: unknown[] = [];
    fx.session.platform.levels = (track) => {
      metered.push(track);
      return meter;
    };
    const captured = { kind: 'audio' } as MediaStreamTrack;
    fx.session.platform.media.createMicrophoneTrack.mockImplementation(async () =>
      Object.assign(new FakeTrack('track1', fx.journal), { mediaStreamTrack: captured }),
    );
    await talk(fx);
    // The meter is handed the captured media track inside the microphone track, not the wrapper
    // around it.
    expect(metered).toEqual([captured]);
    expect(fx.session.ownLevel).toBe(meter);

    await stop(fx);
    // The meter is stopped once and then let go, so that no level is read from a turn that has
    // ended.
    expect(meter.stop).toHaveBeenCalledTimes(1);
    expect(fx.session.ownLevel).toBeNull();
  });

  it('talks all the same where the device cannot measure its voice', async () => {
    const fx = setup();
    fx.session.platform.levels = () => {
      throw new Error('no audio context');
    };
    fx.session.platform.media.createMicrophoneTrack.mockImplementation(async () =>
      Object.assign(new FakeTrack('track1', fx.journal), {
        mediaStreamTrack: {} as MediaStreamTrack,
      }),
    );
    // `talk` itself checks that the turn is talking, so the failed meter must have been caught
    // inside the turn.
    await talk(fx);
    expect(fx.session.ownLevel).toBeNull();
  });

  it('served during a renewal of its room, waits for it and talks over the new connection', async () => {
    const fx = setup();
    const renewal = deferred();
    fx.session.renewals.set('r1', renewal.promise);
    const started = fx.controller.start('r1');
    await settle(2_000);
    // After two seconds the floor is still not asked for: the turn waits for the renewal, however
    // long it takes.
    expect(fx.journal).not.toContain('emit floor-acquire');

    const renewed = new FakeTalkRoom(fx.journal);
    // The new room must be in place before the renewal resolves, since the turn goes on from there
    // and looks its room up.
    fx.session.channels.set('r1', renewed);
    fx.session.renewals.delete('r1');
    renewal.resolve();
    await settle(1_000);
    await started;
    expect(fx.controller.talking).toBe(true);
    // The track goes to the new room and none to the old, so the turn cannot have picked its room
    // before the wait.
    expect(renewed.publishedTracks).toBe(1);
    expect(fx.room.publishedTracks).toBe(0);
  });

  it('hands the room to be renewed once quiet, unless it has been replaced meanwhile', async () => {
    const fx = setup();
    await talk(fx);
    await stop(fx);
    // The room is handed over together with its id, so that the renewal is asked for the very
    // connection the turn used.
    expect(fx.session.renewWhenQuiet).toHaveBeenCalledExactlyOnceWith('r1', fx.room);

    await talk(fx);
    fx.session.channels.set('r1', new FakeTalkRoom(fx.journal));
    // Takes the right from the turn's own room, which is no longer the one in `channels`, so that
    // the release has no withdrawal left to wait for.
    fx.room.withdraw();
    await stop(fx);
    expect(fx.journal).not.toContain(
      'release failed: Previous microphone permission was not revoked',
    );
    // Still the one call from the first turn: the second found another room in place of its own
    // and asked for nothing.
    expect(fx.session.renewWhenQuiet).toHaveBeenCalledTimes(1);
  });
});

describe('when the media server removes the track first', () => {
  it('the turn still ends cleanly, without recovery', async () => {
    const fx = setup();
    await talk(fx);
    // Another member took the floor: the right and the track go before the floor event arrives.
    fx.room.withdraw();
    // The right is already gone, so the release ends without the clock moving.
    await fx.controller.stop();

    // The floor is given back even though the server acted first, and as `release done` is the
    // last line, no recovery followed.
    expect(fx.journal.slice(-7)).toEqual([
      'track1 disabled',
      'track1 stopped',
      'track1 disposed',
      'mute done',
      'emit floor-release',
      'Tarvel: microphone turn released',
      'release done',
    ]);
  });

  it('a removed track that refuses to be silenced is still stopped and disposed of', async () => {
    const fx = setup();
    await talk(fx);
    fx.room.withdraw();
    // The mock keeps the promise it returned, and that promise yields the very object the turn
    // holds, so replacing its `disable` changes the turn's own track.
    const track = fx.session.platform.media.createMicrophoneTrack.mock.results[0]?.value as
      Promise<FakeTrack> | undefined;
    (await track!).disable = () => {
      throw new Error('track unpublished');
    };
    await fx.controller.stop();

    // The failed silencing must not cut the cleanup short: the track is still ended and the floor
    // still given back.
    expect(fx.journal).toEqual(expect.arrayContaining(['track1 stopped', 'track1 disposed']));
    expect(fx.journal).toContain('emit floor-release');
    // The failed mute made the cleanup rebuild the room; the next press talks in the new one.
    expect(fx.journal.slice(-4)).toEqual(recovered);
    await talk(fx);
  });
});

describe('recover', () => {
  /** Stops a turn during publish, which always recovers. */
  async function stopDuringPublish(fx: Fixture, between: () => void = () => undefined) {
    fx.room.publication = deferred();
    void fx.controller.start('r1');
    // By 300 ms the grant has come and the publication hangs, so `between` changes things while
    // the turn still holds its old room.
    await settle(300);
    between();
    fx.controller.stop();
    // Let go after the stop, so that the turn is already ending when its publication completes.
    fx.room.publication.resolve();
    await settle(10_000);
  }

  it('leaves a room that was replaced meanwhile alone', async () => {
    const fx = setup();
    await stopDuringPublish(fx, () =>
      fx.session.channels.set('r1', fx.session.platform.media.create()),
    );

    // Recovery compares the turn's room with the one now in `channels`; dropping by id alone would
    // close the replacement. With nothing to drop it still counts as recovered.
    expect(fx.session.dropChannel).not.toHaveBeenCalled();
    expect(fx.journal.slice(-2)).toEqual([
      'Tarvel: microphone connection recovered',
      'recover done',
    ]);
  });

  it('drops the room and does not join again while receiving is off', async () => {
    const fx = setup();
    await stopDuringPublish(fx, () => (fx.session.receiving = false));

    // The room is dropped all the same, but no join stands between that and the end of the
    // recovery, since nobody wants to listen.
    expect(fx.journal.slice(-3)).toEqual([
      'drop r1',
      'Tarvel: microphone connection recovered',
      'recover done',
    ]);
  });

  it('does not wait for the new join and shows its failure', async () => {
    const fx = setup();
    // The join takes five seconds and then fails, long enough to tell a recovery that waits for it
    // from one that does not.
    fx.session.ensureChannel.mockImplementation(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5_000));
      throw new Error('voice-join refused');
    });
    await stopDuringPublish(fx);

    // A failure that was never shown would have the index -1 and fail this check, so it proves
    // both the order and that the text appeared.
    expect(fx.journal.indexOf('recover done')).toBeLessThan(
      fx.journal.indexOf('shown: voice-join refused'),
    );
    // The turn itself reports nothing; the failed join is shown by way of the session, which is
    // the line found in the journal above.
    expect(fx.shown).toEqual([]);
  });
});
