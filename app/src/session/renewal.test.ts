/*
 * Checks when a worn media room is replaced and how the replacement takes over. The first part
 * calls `renewalMoment` on a hand-made view, one condition at a time. The second runs a whole
 * Session against a fake socket and fake media rooms, answering "voice-join" and finishing
 * connections by hand, so that a test can act between the steps of a renewal. The count of joins
 * shows whether a renewal started, and the absence of leaves shows that the service was told
 * nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaRoom } from '../platform/types.ts';
import { renewalMoment, type RenewalMoment, type RenewalView } from './renewal.ts';
import { online, room, settle, type World } from './testing/fakes.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `speaker: null` means nobody holds the floor at the moment of joining.
 */
const JOINED = { ok: true, url: 'wss://media.test', token: 'media-token', speaker: null };
const OWN = 'own-socket';

describe('the moment a worn room may be renewed', () => {
  // `renewalMoment` does not look at the track counts; here the object's identity and its `state`
  // decide.
  const worn = { state: 'connected', publishedTracks: 10 } as MediaRoom;

  /** A quiet conversation "a" whose room is `worn`, with one thing changed. */
  type View = Omit<RenewalView, 'talk' | 'renewals'> & {
    /**
     * Declared again without `readonly`, so that a case can swap in a `talk` with a turn under
     * way.
     */
    talk: RenewalView['talk'];
    /**
     * A full Map, because the view proper offers just `has` and one case has to add a renewal.
     */
    renewals: Map<string, Promise<void>>;
    room: MediaRoom;
  } & Record<string, unknown>;
  /** `room` is the one handed in for renewal; the Session's `channels` may hold another by now. */
  function view(change: (v: View) => void) {
    // Unchanged, this view yields "now", so whatever else a case expects is due to its one change.
    const v = {
      channels: new Map([['a', worn]]),
      online: true,
      receiving: true,
      muted: new Set<string>(),
      renewals: new Map<string, Promise<void>>(),
      speakers: new Map(),
      socket: { id: OWN },
      talk: { turn: undefined as unknown },
      room: worn,
    } as unknown as View;
    change(v);
    return v;
  }
  const speaker = (socketId: string) => ({ socketId, userId: 'u', username: 'bob' });

  // The copy goes into both places. Put into one alone, it would fail the identity check and give
  // "never" before the state was looked at.
  const reconnecting = (v: View) => {
    v.room = { ...worn, state: 'reconnecting' };
    v.channels.set('a', v.room);
  };
  it.each<[string, RenewalMoment, (v: View) => void]>([
    ['after the user’s own release, nobody holding the floor', 'now', () => {}],
    [
      'while the user’s own floor event is still on its way',
      'now',
      (v) => v.speakers.set('a', speaker(OWN)),
    ],
    ['while a turn is being prepared', 'later', (v) => (v.talk = { turn: { roomId: 'a' } })],
    ['during a turn of another conversation', 'later', (v) => (v.talk = { turn: { roomId: 'b' } })],
    ['while somebody else talks', 'later', (v) => v.speakers.set('a', speaker('s-bob'))],
    ['while the room reconnects', 'later', reconnecting],
    ['once it was replaced', 'never', (v) => v.channels.set('a', { ...worn })],
    ['once it was dropped', 'never', (v) => v.channels.clear()],
    ['once the conversation is muted', 'never', (v) => v.muted.add('a')],
    ['offline', 'never', (v) => (v.online = false)],
    ['with receiving off', 'never', (v) => (v.receiving = false)],
    ['while it is being renewed already', 'never', (v) => v.renewals.set('a', Promise.resolve())],
  ])('%s: %s', (_case, moment, change) => {
    const v = view(change);
    // `v.room` is read after the change, so the reconnecting case hands in its own copy. In the
    // replaced case `channels` holds an equal-looking copy, and being another object is enough for
    // "never".
    expect(renewalMoment(v, 'a', v.room)).toBe(moment);
  });
});

/** Conversation "a" joined, its connection having published `tracks` tracks. */
async function joined(tracks: number) {
  const w = await online([room('a')]);
  // No automatic answer: each join stays open until the test acknowledges it.
  w.replies.set('voice-join', () => undefined);
  const joins = () => w.socket().requests('voice-join');
  const leaves = () => w.socket().requests('voice-leave');
  // Not awaited until the acknowledgement below has been given, since the join waits for it.
  const joining = w.s.ensureChannel('a');
  joins()[0]!.ack(JOINED);
  await joining;
  const old = w.media.rooms[0]!;
  // Set after joining, because the Session creates the room itself.
  old.publishedTracks = tracks;
  return { w, old, joins, leaves };
}

/**
 * A null `socketId` frees the floor; any other names the connection that holds it.
 */
const floor = (w: World, socketId: string | null) =>
  w.socket().fire('floor', {
    roomId: 'a',
    speaker: socketId === null ? null : { socketId, userId: 'u', username: 'bob' },
  });

/** The renewal's voice-join answered, its new room connected and the old one closed by the server. */
async function takeOver(
  fx: Awaited<ReturnType<typeof joined>>,
  answer: Record<string, unknown> = JOINED,
) {
  // Set before the acknowledgement, so that the new room is still connecting when the old one is
  // closed.
  fx.w.media.connectsAtOnce = false;
  fx.joins().at(-1)!.ack(answer);
  await settle();
  const renewed = fx.w.media.rooms.at(-1)!;
  // The media server lets the new connection in by closing the old one, which says so.
  fx.old.state = 'disconnected';
  fx.old.handlers?.disconnected();
  renewed.connection!.resolve();
  await settle();
  return renewed;
}

describe('a worn room', () => {
  it('is renewed right after the user’s release, new connection first, telling the service nothing', async () => {
    const few = await joined(9);
    few.w.s.renewWhenQuiet('a', few.old);
    await vi.advanceTimersByTimeAsync(60_000);
    // One join, the original: 9 published tracks are one short of the 10 that make a room worn.
    expect(few.joins()).toHaveLength(1);

    const fx = await joined(10);
    fx.w.s.renewWhenQuiet('a', fx.old);
    // Nothing is awaited in between: the renewal asks to join within the call itself, as the floor
    // is free and no turn runs.
    expect(fx.joins()).toHaveLength(2);
    // Until the new connection has taken over, the old one stays and plays.
    expect(fx.w.s.channels.get('a')).toBe(fx.old);
    expect(fx.old.disconnects).toBe(0);

    const renewed = await takeOver(fx);
    expect(fx.w.s.channels.get('a')).toBe(renewed);
    expect(renewed.handlers).toBeDefined();
    expect(fx.old.handlers).toBeUndefined();
    expect(fx.old.disposals).toBe(1);
    // A "voice-leave" would remove the media identity that both connections share, and so cut off
    // the new one too.
    expect(fx.leaves()).toEqual([]);
    expect(fx.w.s.renewals.size).toBe(0);
    expect(fx.w.log).toContain('Tarvel: media room connection renewed');
    // The new connection is fresh: nothing more happens until it has worn out in turn.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fx.joins()).toHaveLength(2);
  });

  it('waits while somebody else talks and is renewed as soon as the floor frees', async () => {
    const fx = await joined(12);
    floor(fx.w, 's-bob');
    fx.w.s.renewWhenQuiet('a', fx.old);
    await vi.advanceTimersByTimeAsync(30_000);
    // The room stays marked as worn while Bob holds the floor; time passing alone does not start
    // the renewal.
    expect(fx.joins()).toHaveLength(1);

    floor(fx.w, null);
    expect(fx.joins()).toHaveLength(2);
    await takeOver(fx);
    expect(fx.w.s.connected('a')).toBe(true);
  });

  it('worn by listening, is renewed as the floor frees once it has received 30 voices', async () => {
    const fx = await joined(0);
    fx.old.heardTracks = 29;
    floor(fx.w, 's-bob');
    floor(fx.w, null);
    // 29 voices are one short of the limit, so this freed floor changes nothing.
    expect(fx.joins()).toHaveLength(1);

    fx.old.heardTracks = 30;
    floor(fx.w, 's-bob');
    // The limit is reached, but a floor being taken is no quiet moment; the renewal starts when it
    // is freed.
    expect(fx.joins()).toHaveLength(1);
    floor(fx.w, null);
    expect(fx.joins()).toHaveLength(2);
    const renewed = await takeOver(fx);
    expect(fx.w.s.channels.get('a')).toBe(renewed);
    expect(fx.leaves()).toEqual([]);
  });

  it('waits while a turn is prepared, and is renewed at that turn’s release', async () => {
    const fx = await joined(10);
    // A press that came during the cleanup of the last turn.
    fx.w.s.talk.turn = { roomId: 'a' } as typeof fx.w.s.talk.turn;
    // The room is noted as worn, but the turn being prepared makes the moment "later". The freed
    // floor on the next line does not override that.
    fx.w.s.renewWhenQuiet('a', fx.old);
    floor(fx.w, null);
    expect(fx.joins()).toHaveLength(1);

    fx.w.s.talk.turn = undefined;
    fx.w.s.renewWhenQuiet('a', fx.old);
    expect(fx.joins()).toHaveLength(2);
  });

  it('is the join of whoever needs the room meanwhile, and no synchronisation touches it', async () => {
    const fx = await joined(10);
    fx.w.s.renewWhenQuiet('a', fx.old);
    fx.w.media.connectsAtOnce = false;
    fx.joins().at(-1)!.ack(JOINED);
    await settle();
    // The old connection is closed already; the new one still connects.
    fx.old.state = 'disconnected';
    fx.old.handlers?.disconnected();
    // Not awaited yet: it waits for the renewal, whose connection is resolved further down.
    const needed = fx.w.s.ensureChannel('a');
    // Awaited while the renewal is still connecting, so the synchronisation must finish without
    // waiting for it.
    await fx.w.s.syncChannels();
    // The original join and the renewal's; neither the caller in need nor the synchronisation
    // added a third.
    expect(fx.joins()).toHaveLength(2);
    expect(fx.leaves()).toEqual([]);

    fx.w.media.rooms.at(-1)!.connection!.resolve();
    await needed;
    expect(fx.w.s.channels.get('a')).toBe(fx.w.media.rooms.at(-1));
    expect(fx.w.s.connected('a')).toBe(true);
  });

  it('gives up when the channels are reset before the answer, or the room muted while it connects', async () => {
    const reset = await joined(10);
    reset.w.s.renewWhenQuiet('a', reset.old);
    await reset.w.s.resetChannels();
    reset.joins().at(-1)!.ack(JOINED);
    await settle();
    // The reset changed the channel generation, so the late answer is dropped before a new media
    // room is even created.
    expect(reset.w.media.rooms).toEqual([reset.old]);
    expect(reset.w.s.channels.size).toBe(0);

    const muted = await joined(10);
    muted.w.s.renewWhenQuiet('a', muted.old);
    muted.w.media.connectsAtOnce = false;
    muted.joins().at(-1)!.ack(JOINED);
    await settle();
    // Muted after the answer but before the connection stands: by then a second media room exists
    // and has to be disposed of.
    await muted.w.s.toggleMute('a');
    const discarded = muted.w.media.rooms.at(-1)!;
    discarded.connection!.resolve();
    await settle();
    expect(muted.w.s.channels.has('a')).toBe(false);
    expect(discarded.disposals).toBe(1);
    expect(muted.w.s.renewals.size).toBe(0);
  });

  it('keeps the old connection when the new one fails before taking over', async () => {
    const fx = await joined(10);
    fx.w.s.renewWhenQuiet('a', fx.old);
    fx.w.media.connectsAtOnce = false;
    fx.joins().at(-1)!.ack(JOINED);
    await settle();
    fx.w.media.rooms.at(-1)!.connection!.reject(new Error('signal connection failed'));
    await settle();
    expect(fx.w.s.channels.get('a')).toBe(fx.old);
    // The failed room is discarded and the old one, still connected, is left in place. The failure
    // goes to the log, not to the screen.
    expect(fx.old.disconnects).toBe(0);
    expect(fx.w.s.renewals.size).toBe(0);
    expect(fx.w.s.notice).toBeNull();
  });

  it('joins again by the usual road when the failed connection had closed the old one', async () => {
    const fx = await joined(10);
    fx.w.s.renewWhenQuiet('a', fx.old);
    fx.w.media.connectsAtOnce = false;
    fx.joins().at(-1)!.ack(JOINED);
    await settle();
    fx.old.state = 'disconnected';
    fx.old.handlers?.disconnected();
    // From here on joins answer and connect by themselves, so the rejoin that follows the failure
    // can run to its end without help.
    fx.w.media.connectsAtOnce = true;
    fx.w.replies.set('voice-join', () => JOINED);
    fx.w.media.rooms.at(-1)!.connection!.reject(new Error('signal connection failed'));
    await settle();
    // The original join, the failed renewal and the ordinary join after it. The renewal takes
    // itself off the list first, or that last join would wait for the very work that started it.
    expect(fx.joins()).toHaveLength(3);
    expect(fx.w.s.connected('a')).toBe(true);
    expect(fx.w.s.channels.get('a')).toBe(fx.w.media.rooms.at(-1));
  });
});
