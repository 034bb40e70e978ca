import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MICROPHONE_LATE } from '../talk_controller/index.ts';
import { FakeTalkRoom, FakeTrack, followFloor } from './testing/talkFakes.ts';
import { MICROPHONE_REFUSED } from './phoneTalk.ts';
import { OFFLINE, RECEIVING_OFF, TIMED_OUT, UNMUTE_FIRST } from './texts.ts';
import { fakePermission, room, settle, SIGNED_IN, speaker, world } from './testing/fakes.ts';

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
  let tracks = 0;
  const media = {
    create: () => {
      const created = new FakeTalkRoom(journal);
      rooms.push(created);
      return created;
    },
    createMicrophoneTrack: async () => new FakeTrack(`track${++tracks}`, journal),
  };
  const w = world(SIGNED_IN, { media, microphone });
  w.service.routes.set('GET /rooms', () => ({
    body: { rooms: conversations.map((id) => room(id)) },
  }));
  followFloor(w.replies, rooms);
  await settle();
  w.socket().accept();
  await vi.advanceTimersByTimeAsync(100);
  return { ...w, journal, rooms };
}

describe('press', () => {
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
    expect(w.s.notice).toBe(text);
    expect(listener).toHaveBeenCalled();
    expect(w.s.talkRoomId).toBeNull();
    expect(w.s.talk.turn).toBeUndefined();
    expect(w.log.filter((line) => line.startsWith('Tarvel PTT: '))).toEqual([]);
  });

  it('clears the notice, remembers the conversation and reports a failed turn as the notice', async () => {
    const w = await talkingWorld({ microphone: fakePermission(false) });
    w.s.notice = 'an earlier failure';

    const pressed = w.s.press('r1');
    expect(w.s.talkRoomId).toBe('r1');
    expect(w.s.notice).toBeNull();
    expect(w.s.preparingTalk).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    await pressed;

    expect(w.s.notice).toBe(MICROPHONE_REFUSED);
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

    await w.s.release('r2');
    expect(w.s.talking).toBe(true);

    const released = w.s.release('r1');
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
    expect(w.s.channels.get('r1')).toBe(w.rooms[0]);
  });

  it('ends when the floor goes to another connection', async () => {
    const w = await talkingWorld();
    const pressed = w.s.press('r1');
    await vi.advanceTimersByTimeAsync(100);
    await pressed;

    w.socket().fire('floor', { roomId: 'r1', speaker: speaker('other') });
    expect(w.s.talking).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(w.socket().requests('floor-release')).toHaveLength(1);
  });

  it('shows the time-out text when the join it needs gets no answer', async () => {
    // A conversation the lists do not hold yet, so only the turn asks for its room.
    const w = await talkingWorld({ conversations: [] });
    w.replies.delete('voice-join');

    const pressed = w.s.press('r1');
    await vi.advanceTimersByTimeAsync(10_000);
    await pressed;
    expect(w.log).toContain(`Tarvel PTT: failed: ${TIMED_OUT}`);
    expect(w.s.notice).toBe(MICROPHONE_LATE);
  });
});
