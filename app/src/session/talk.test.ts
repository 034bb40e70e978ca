/*
 * Exercises push-to-talk from the outside: each test builds a Session over fakes, presses, lifts
 * or releases, and reads back the notice, the cues, the log and the requests sent. Time is faked,
 * so a turn's promise is kept aside, the clock is moved, and only then is the promise awaited.
 * Rooms and microphone tracks write to one journal, which is how the order of publication, sound
 * and silence is checked. Floor events are fired through the fake socket as if the service had
 * announced them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MICROPHONE_LATE } from '../talk_controller/index.ts';
import { FakeTalkRoom, FakeTrack, followFloor } from './testing/talkFakes.ts';
import { MICROPHONE_REFUSED } from './phoneTalk.ts';
import { OFFLINE, RECEIVING_OFF, TIMED_OUT, UNMUTE_FIRST } from './texts.ts';
import { HOLD_WHILE_TALKING } from './talkNotice.ts';
import { FLOOR_BUSY } from '@zintel/protocol';
import { fakePermission, room, settle, SIGNED_IN, speaker, world } from './testing/fakes.ts';

// Installed before a Session exists, so that the timers it starts run on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A signed-in Session whose link is up and whose conversations' rooms can talk. */
async function talkingWorld({ microphone = fakePermission(true), conversations = ['r1'] } = {}) {
  const journal: string[] = [];
  const rooms: FakeTalkRoom[] = [];
  // Tracks are numbered from one in each world, so the first turn's microphone is "track1" in the
  // journal.
  let tracks = 0;
  const media = {
    create: () => {
      const created = new FakeTalkRoom(journal);
      rooms.push(created);
      return created;
    },
    createMicrophoneTrack: async () => new FakeTrack(`track${++tracks}`, journal),
  };
  // These entries override the default fakes. The returned `media` is still the default one, which
  // this Session does not use, so tests must look at `rooms` instead.
  const w = world(SIGNED_IN, { media, microphone });
  // Set before the first wait; otherwise the Session could load the default, empty list of rooms.
  w.service.routes.set('GET /rooms', () => ({
    body: { rooms: conversations.map((id) => room(id)) },
  }));
  followFloor(w.replies, rooms);
  await settle();
  // Needs the settling above: `socket()` throws until the stored sign-in has been read and a link
  // opened.
  w.socket().accept();
  await vi.advanceTimersByTimeAsync(100);
  return { ...w, journal, rooms };
}

describe('press', () => {
  // The rows fix the order of the reasons. The first has all three obstacles and must name the
  // mute; the second is offline with receiving off and must name the offline state.
  it.each([
    ['a muted conversation', { muted: true, online: false, receiving: false }, UNMUTE_FIRST],
    ['offline', { muted: false, online: false, receiving: false }, OFFLINE],
    ['with receiving off', { muted: false, online: true, receiving: false }, RECEIVING_OFF],
  ])('in %s shows why and starts no turn', async (_, state, text) => {
    const w = world();
    await settle();
    if (state.muted) w.s.muted.add('r1');
    w.s.online = state.online;
    w.s.receiving = state.receiving;
    const listener = vi.fn();
    w.s.subscribe(listener);

    await w.s.press('r1');
    expect(w.s.roomNotice('r1')).toBe(text);
    expect(w.s.roomNotice('r2')).toBeNull();
    expect(w.s.notice).toBeNull();
    expect(w.cues.played).toEqual(['refused']);
    expect(listener).toHaveBeenCalled();
    expect(w.s.talkRoomId).toBeNull();
    expect(w.s.talk.turn).toBeUndefined();
    // The controller's lines carry this prefix, so an empty list shows that the refusal returned
    // before the controller was started.
    expect(w.log.filter((line) => line.startsWith('Tarvel PTT: '))).toEqual([]);
  });

  it('clears the notices, remembers the conversation and reports a failed turn as its notice', async () => {
    // The permission answers false both when queried and when requested, so the turn fails after
    // it has begun, unlike the refusals above.
    const w = await talkingWorld({ microphone: fakePermission(false) });
    w.s.notice = 'an earlier failure';

    const pressed = w.s.press('r1');
    // Checked before any wait: `press` sets these synchronously, so a screen sees the preparation
    // at once.
    expect(w.s.talkRoomId).toBe('r1');
    expect(w.s.notice).toBeNull();
    expect(w.s.preparingTalk).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    await pressed;

    expect(w.s.roomNotice('r1')).toBe(MICROPHONE_REFUSED);
    expect(w.s.notice).toBeNull();
    expect(w.cues.played).toEqual(['refused']);
    expect([w.s.preparingTalk, w.s.talking]).toEqual([false, false]);
    expect(w.log.filter((line) => line.startsWith('Tarvel PTT: '))).toEqual([
      'Tarvel PTT: prepare',
      `Tarvel PTT: failed: ${MICROPHONE_REFUSED}`,
      'Tarvel PTT: stop',
    ]);
  });
});

describe('a turn over the Session', () => {
  it('talks in the conversation’s room and gives the floor back on release', async () => {
    const w = await talkingWorld();
    const pressed = w.s.press('r1');
    await vi.advanceTimersByTimeAsync(100);
    await pressed;
    expect(w.s.talking).toBe(true);
    expect(w.voice.calls).toContain('microphone');
    expect(
      w
        .socket()
        .requests('floor-acquire')
        .map((r) => r.payload),
    ).toEqual([{ roomId: 'r1' }]);
    expect(w.journal).toContain('published');

    // A release naming another conversation must leave the running turn alone.
    await w.s.release('r2');
    expect(w.s.talking).toBe(true);

    const released = w.s.release('r1');
    // Talking ends synchronously, before the floor's release has been answered.
    expect(w.s.talking).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    await released;
    expect(
      w
        .socket()
        .requests('floor-release')
        .map((r) => r.payload),
    ).toEqual([{ roomId: 'r1' }]);
    expect(w.log).toContain('Tarvel: microphone turn released');
    // The very same room object stays joined after the turn, so listening goes on without a new
    // join.
    expect(w.s.channels.get('r1')).toBe(w.rooms[0]);
  });

  it('ends when the floor goes to another connection', async () => {
    const w = await talkingWorld();
    const pressed = w.s.press('r1');
    await vi.advanceTimersByTimeAsync(100);
    await pressed;

    // The link's own id is "own-socket", so a speaker on "other" means the floor was lost.
    w.socket().fire('floor', { roomId: 'r1', speaker: speaker('other') });
    expect(w.s.talking).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(w.socket().requests('floor-release')).toHaveLength(1);
  });

  it('shows the time-out text when the join it needs gets no answer', async () => {
    // A conversation the lists do not hold yet, so only the turn asks for its room.
    const w = await talkingWorld({ conversations: [] });
    // Without a reply the fake socket never acknowledges the request, so only a time limit can end
    // the wait.
    w.replies.delete('voice-join');

    const pressed = w.s.press('r1');
    await vi.advanceTimersByTimeAsync(10_000);
    await pressed;
    expect(w.log).toContain(`Tarvel PTT: failed: ${TIMED_OUT}`);
    expect(w.s.roomNotice('r1')).toBe(MICROPHONE_LATE);
  });
});

/** Someone else's floor in a conversation, as the service announces it. */
const floorOf = (socketId: string | null) =>
  socketId === null ? null : { socketId, userId: `u-${socketId}`, username: socketId };

describe('a press that came to nothing', () => {
  it('leaves its notice in its own conversation until another’s floor there changes', async () => {
    const w = await talkingWorld({ conversations: ['r1', 'r2'] });
    w.socket().fire('floor', { roomId: 'r1', speaker: floorOf('bob') });
    w.replies.set('floor-acquire', () => ({ ok: false, error: FLOOR_BUSY }));
    await w.s.press('r1');
    expect(w.s.roomNotice('r1')).toBe(FLOOR_BUSY);
    expect(w.s.roomNotice('r2')).toBeNull();
    expect(w.s.notice).toBeNull();

    // Another conversation's floor changes nothing here.
    w.socket().fire('floor', { roomId: 'r2', speaker: floorOf('carla') });
    expect(w.s.roomNotice('r1')).toBe(FLOOR_BUSY);
    w.socket().fire('floor', { roomId: 'r1', speaker: null });
    expect(w.s.roomNotice('r1')).toBeNull();
  });

  it('leaves its notice for 3 s when nothing changes', async () => {
    const w = await talkingWorld();
    w.s.online = false;
    await w.s.press('r1');
    // One millisecond short of the 3,000 ms limit the notice must still stand; the next one
    // removes it.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(w.s.roomNotice('r1')).toBe(OFFLINE);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.s.roomNotice('r1')).toBeNull();
  });

  it('lifted before the floor came says to keep holding, through its own floor’s coming and going', async () => {
    const w = await talkingWorld();
    const pressed = w.s.press('r1');
    // No time has passed since the press, so the turn is still preparing and the lift counts as
    // too early.
    await w.s.lift('r1');
    await pressed;
    expect(w.s.roomNotice('r1')).toBe(HOLD_WHILE_TALKING);
    // The socket id matches the link's own, so neither this floor nor its end may clear the
    // notice, as somebody else's would.
    w.socket().fire('floor', { roomId: 'r1', speaker: floorOf('own-socket') });
    w.socket().fire('floor', { roomId: 'r1', speaker: null });
    expect(w.s.roomNotice('r1')).toBe(HOLD_WHILE_TALKING);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(w.s.roomNotice('r1')).toBeNull();
    expect(w.cues.played).toEqual([]);

    // Lifted once talking, the turn simply ends.
    const second = w.s.press('r1');
    await vi.advanceTimersByTimeAsync(100);
    await second;
    await w.s.lift('r1');
    expect(w.s.roomNotice('r1')).toBeNull();
  });
});

describe('the cues', () => {
  it('hold the published microphone’s sound back until the permit tone has ended', async () => {
    const w = await talkingWorld();
    w.cues.lengths = { granted: 60 };
    const pressed = w.s.press('r1');
    // Longer than the 60 ms tone, so the held sound has been let through before the journal is
    // read.
    await vi.advanceTimersByTimeAsync(100);
    await pressed;
    expect(w.cues.primes).toBe(1);
    expect(w.cues.played).toEqual(['granted']);
    // The tone plays during the publication, which holds the sound back until it is over.
    const from = w.journal.indexOf('track1 holds sound back');
    // A missing line gives -1, and then the comparison below would pass without any hold.
    expect(from).toBeGreaterThanOrEqual(0);
    expect(w.journal.indexOf('published')).toBeGreaterThan(from);
    expect(w.journal.indexOf('track1 passes sound')).toBeGreaterThan(
      w.journal.indexOf('published'),
    );

    // The falling tone comes once the microphone is silent again.
    const at = w.journal.length;
    await w.s.lift('r1');
    expect(w.cues.played).toEqual(['granted', 'ended']);
    // Only the first line after the lift matters here; later ones may belong to the turn's ending.
    expect(w.journal.slice(at, at + 1)).toEqual(['track1 disabled']);
  });

  it('let a tone that is over before the publication pass at once', async () => {
    const w = await talkingWorld();
    w.cues.lengths = { granted: 0 };
    const pressed = w.s.press('r1');
    await vi.advanceTimersByTimeAsync(100);
    await pressed;
    // With a length of 0 neither holding nor passing is journaled; the filter catches both.
    expect(w.journal.filter((line) => line.includes('sound'))).toEqual([]);
  });

  it.each([
    ['somebody else starts talking in a conversation heard', 'r1', 'bob', false, ['incoming']],
    ['the floor passes to the user’s own connection', 'r1', 'own-socket', false, []],
    ['somebody talks in a muted conversation', 'm', 'bob', false, []],
    ['somebody talks while the user’s own turn runs', 'r1', 'bob', true, []],
  ])('when %s: %j', async (_, roomId, socketId, ownTurn, cues) => {
    const w = await talkingWorld({ conversations: ['r1', 'r2', 'm'] });
    await w.s.toggleMute('m');
    // The own turn runs in r2 while the other speaker appears in r1, so it must silence cues from
    // every conversation.
    if (ownTurn) {
      const pressed = w.s.press('r2');
      await vi.advanceTimersByTimeAsync(100);
      await pressed;
    }
    // Drops the own turn's permit tone, leaving only what the floor event causes.
    w.cues.played.length = 0;
    w.socket().fire('floor', { roomId, speaker: floorOf(socketId) });
    expect(w.cues.played).toEqual(cues);
  });

  it('are silent, tones and vibration alike, once switched off', async () => {
    const w = await talkingWorld();
    await w.s.setCues(false);
    w.socket().fire('floor', { roomId: 'r1', speaker: floorOf('bob') });
    w.socket().fire('floor', { roomId: 'r1', speaker: null });
    const pressed = w.s.press('r1');
    await vi.advanceTimersByTimeAsync(100);
    await pressed;
    await w.s.lift('r1');
    // Goes offline to provoke a refusal, the one cue the steps above have not tried.
    w.s.online = false;
    await w.s.press('r1');
    expect(w.cues.played).toEqual([]);
    expect(w.cues.primes).toBe(0);
    // The granted tone would last 60 ms by default; switched off, it must not delay the microphone
    // either.
    expect(w.journal.filter((line) => line.includes('sound'))).toEqual([]);
  });
});
