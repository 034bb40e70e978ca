/*
 * Exercises joining, dropping and resynchronising media rooms while acknowledgements, connections
 * and the clock are moved by hand. A join passes two waits, first for the service's
 * acknowledgement and then for the media connection, and the cases interrupt it at either one.
 * What matters afterwards is which rooms stay registered and whether the service received a
 * voice-leave. The later cases cover speakers after a lost link and whole synchronisation passes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { online, room, settle, speaker } from './testing/fakes.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const JOINED = { ok: true, url: 'wss://media.test', token: 'media-token', speaker: null };

/** A Session that is online and listening, with voice-join acknowledgements left to the test. */
async function listening(rooms = [room('a')]) {
  // Going online without conversations means no join has been made yet. The rooms are then put in
  // both the service's answer and the held lists, so a refresh would not take them away.
  const w = await online([]);
  w.replies.delete('voice-join');
  w.service.routes.set('GET /rooms', () => ({ body: { rooms } }));
  w.s.lists.replace({ rooms });
  const joins = () => w.socket().requests('voice-join');
  const leaves = () =>
    w
      .socket()
      .requests('voice-leave')
      .map((request) => request.payload.roomId);
  return { w, joins, leaves };
}

describe('joins', () => {
  it('are shared: two callers during one join send one voice-join and see one outcome', async () => {
    const { w, joins } = await listening();
    const first = w.s.ensureChannel('a');
    const second = w.s.ensureChannel('a');
    // The same promise is handed out, not merely an equal outcome.
    expect(second).toBe(first);
    expect(joins()).toHaveLength(1);
    joins()[0]!.ack({ ok: false, error: 'الصوت مش متاح على هالسيرفر هلّق' });
    await expect(first).rejects.toThrow('الصوت مش متاح على هالسيرفر هلّق');
    await expect(second).rejects.toThrow('الصوت مش متاح على هالسيرفر هلّق');
    // A settled join removes its own entry; if the refused one stayed, the next call would get the
    // old failure instead of asking again.
    expect(w.s.joins.size).toBe(0);

    const third = w.s.ensureChannel('a');
    expect(joins()).toHaveLength(2);
    joins()[1]!.ack(JOINED);
    await third;
    expect(w.s.connected('a')).toBe(true);
    // A connected room resolves straight away, so the count of requests stays at two.
    await w.s.ensureChannel('a');
    expect(joins()).toHaveLength(2);
  });

  it('acknowledged after a reset create no room and tell the service nothing', async () => {
    const { w, joins, leaves } = await listening();
    const joining = w.s.ensureChannel('a');
    // The reset raises the channel generation, so the join finds itself overtaken when the
    // acknowledgement arrives and returns before creating a media room.
    await w.s.resetChannels();
    joins()[0]!.ack(JOINED);
    await joining;
    expect(w.media.rooms).toHaveLength(0);
    expect(w.s.channels.size).toBe(0);
    expect(leaves()).toEqual([]);
  });

  it('overtaken while connecting drop their room again', async () => {
    const { w, joins, leaves } = await listening();
    w.media.connectsAtOnce = false;
    const joining = w.s.ensureChannel('a');
    joins()[0]!.ack(JOINED);
    await settle();
    // The media room is registered as soon as the acknowledgement is in, before it connects, so
    // the reset finds it and tears it down.
    const [created] = w.media.rooms;
    await w.s.resetChannels();
    // A new join after the reset must survive the end of the abandoned one.
    const rejoining = w.s.ensureChannel('a');
    // The old join now sees a newer generation and a room no longer registered, so it only tears
    // its own room down. Its clean-up compares promises before deleting, which keeps the newer
    // join's entry.
    created!.connection!.resolve();
    await joining;
    expect(created!.state).toBe('disconnected');
    expect(w.s.channels.has('a')).toBe(false);
    expect(w.s.joins.get('a')).toBe(rejoining);
    expect(leaves()).toEqual([]);
  });

  it('whose room does not connect within 12 s fail and leave the room', async () => {
    const { w, joins, leaves } = await listening();
    w.media.connectsAtOnce = false;
    // The handler is attached before the clock moves, so the rejection is never left unhandled
    // while the timers run.
    const joining = w.s.ensureChannel('a').catch((failure: unknown) => failure);
    joins()[0]!.ack(JOINED);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await joining).toMatchObject({ name: 'TimeoutFailure' });
    expect(w.s.channels.size).toBe(0);
    // Unlike a reset, a failed connection must be reported, because the service had already
    // acknowledged the join.
    expect(leaves()).toEqual(['a']);
  });
});

describe('refused joins', () => {
  it('leave the room and tell the service, even when the room reports its disconnection first', async () => {
    const { w, joins, leaves } = await listening();
    w.media.connectsAtOnce = false;
    const joining = w.s.ensureChannel('a').catch((failure: unknown) => failure);
    joins()[0]!.ack(JOINED);
    await settle();
    const [created] = w.media.rooms;
    // What the media client does when the media server refuses: the event, then the rejection.
    created!.handlers!.disconnected();
    // The event before this is ignored while connecting. Had it dropped the room, the failed join
    // would find nothing registered and no voice-leave would be sent.
    created!.connection!.reject(new Error('could not establish signal connection'));
    expect(await joining).toMatchObject({ message: 'تعذر الاتصال بالسيرفر' });
    await settle();
    expect(w.s.channels.size).toBe(0);
    expect(leaves()).toEqual(['a']);
  });
});

describe('a lost link', () => {
  it('forgets every speaker, muted rooms included, until the fresh state arrives', async () => {
    const { w, joins } = await listening([room('a'), room('m')]);
    // A muted room is never joined, so its speaker is known from floor events alone and has no
    // channel whose removal would clear it.
    w.s.muted.add('m');
    const joining = w.s.ensureChannel('a');
    joins()[0]!.ack({ ...JOINED, speaker: speaker('s-b', 'bob') });
    await joining;
    w.socket().fire('floor', { roomId: 'm', speaker: speaker('s-c', 'carla') });
    expect(w.s.currentSpeaker('a')).toMatchObject({ username: 'bob' });

    w.socket().drop('transport close');
    await settle();
    expect([w.s.currentSpeaker('a'), w.s.currentSpeaker('m')]).toEqual([null, null]);

    w.socket().accept();
    w.socket().fire('floor', { roomId: 'm', speaker: speaker('s-c', 'carla') });
    expect(w.s.currentSpeaker('m')).toMatchObject({ username: 'carla' });
  });
});

describe('synchronisation', () => {
  it('keeps a room reconnecting for exactly 20 s and replaces it after more', async () => {
    const { w } = await listening();
    w.replies.set('voice-join', () => JOINED);
    await w.s.syncChannels();
    const [first] = w.media.rooms;
    first!.state = 'reconnecting';

    // The state change and this pass share one fake instant, taken as 0 ms. The room is kept at
    // 19,999 and at 20,000 ms, and replaced at 20,001 ms.
    await w.s.syncChannels();
    await vi.advanceTimersByTimeAsync(20_000 - 1);
    await w.s.syncChannels();
    expect(w.s.channels.get('a')).toBe(first);

    await vi.advanceTimersByTimeAsync(1);
    await w.s.syncChannels();
    expect(w.s.channels.get('a')).toBe(first);

    await vi.advanceTimersByTimeAsync(1);
    await w.s.syncChannels();
    expect(first!.disposals).toBe(1);
    expect(w.media.rooms).toHaveLength(2);
    expect(w.s.connected('a')).toBe(true);
  });

  it('stops when receiving is switched off during a pass, and a fresh pass starts at once', async () => {
    const { w, joins, leaves } = await listening([room('a'), room('b')]);
    const pass = w.s.syncChannels();
    await settle();
    // Rooms are joined one after another: b is not asked for while a is unanswered.
    expect(joins().map((request) => request.payload.roomId)).toEqual(['a']);

    // Switched off while the join of a still waits, so the acknowledgement that follows creates no
    // media room and there is nothing to leave.
    const off = w.s.setReceiving(false);
    joins()[0]!.ack(JOINED);
    await off;
    await pass;
    expect(joins()).toHaveLength(1);
    expect(w.s.channels.size).toBe(0);
    expect(w.s.syncing).toBe(false);
    expect(w.voice.calls.at(-1)).toBe('stop');
    expect(leaves()).toEqual([]);

    w.replies.set('voice-join', () => JOINED);
    await w.s.setReceiving(true);
    // The first a belongs to the abandoned pass; the fresh one asks for a again and then b.
    expect(joins().map((request) => request.payload.roomId)).toEqual(['a', 'a', 'b']);
    expect([...w.s.channels.keys()]).toEqual(['a', 'b']);
  });

  it('goes on after a failed join and shows the last failure', async () => {
    const { w } = await listening([room('a'), room('b'), room('c')]);
    w.replies.set('voice-join', ({ roomId }) =>
      roomId === 'b' ? JOINED : { ok: false, error: `no ${String(roomId)}` },
    );
    await w.s.syncChannels();
    expect([...w.s.channels.keys()]).toEqual(['b']);
    // Connecting b clears the notice, so the refusal of c, which comes after it, is the one left
    // showing.
    expect(w.s.notice).toBe('no c');
  });

  it('fails on a conversation without an id and clears its flag', async () => {
    const { w } = await listening();
    // The cast lets a numeric id past the type checker.
    w.s.lists.replace({ rooms: [room('a'), { ...room('b'), id: 2 }] as typeof w.s.rooms });
    await expect(w.s.syncChannels()).rejects.toThrow(TypeError);
    expect(w.s.syncing).toBe(false);
    // Even a, which is valid and comes first, is not asked for, so the bad id stops the pass
    // before any join.
    expect(w.socket().requests('voice-join')).toHaveLength(0);
  });
});
