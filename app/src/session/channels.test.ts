import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, online, room, settle, speaker } from './testing/fakes.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const JOINED = { ok: true, url: 'wss://media.test', token: 'media-token', speaker: null };

/** A Session that is online and listening, with voice-join acknowledgements left to the test. */
async function listening(rooms = [room('a')]) {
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
    expect(second).toBe(first);
    expect(joins()).toHaveLength(1);
    joins()[0]!.ack({ ok: false, error: 'الصوت مش متاح على هالسيرفر هلّق' });
    await expect(first).rejects.toThrow('الصوت مش متاح على هالسيرفر هلّق');
    await expect(second).rejects.toThrow('الصوت مش متاح على هالسيرفر هلّق');
    expect(w.s.joins.size).toBe(0);

    const third = w.s.ensureChannel('a');
    expect(joins()).toHaveLength(2);
    joins()[1]!.ack(JOINED);
    await third;
    expect(w.s.connected('a')).toBe(true);
    await w.s.ensureChannel('a');
    expect(joins()).toHaveLength(2);
  });

  it('acknowledged after a reset create no room and tell the service nothing', async () => {
    const { w, joins, leaves } = await listening();
    const joining = w.s.ensureChannel('a');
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
    const [created] = w.media.rooms;
    await w.s.resetChannels();
    // A new join after the reset must survive the end of the abandoned one.
    const rejoining = w.s.ensureChannel('a');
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
    const joining = w.s.ensureChannel('a').catch((failure: unknown) => failure);
    joins()[0]!.ack(JOINED);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await joining).toMatchObject({ name: 'TimeoutFailure' });
    expect(w.s.channels.size).toBe(0);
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

describe('a room that has published many turns', () => {
  /** Room "a" joined, its connection having published `tracks` tracks, and this user's turn ended. */
  async function afterTurns(tracks: number) {
    const { w, joins, leaves } = await listening();
    const joining = w.s.ensureChannel('a');
    joins()[0]!.ack(JOINED);
    await joining;
    const [joined] = w.media.rooms;
    joined!.publishedTracks = tracks;
    w.s.renewWhenQuiet('a', joined!);
    return { w, joins, leaves, joined: joined! };
  }
  const floor = (w: Awaited<ReturnType<typeof online>>, username: string | null) =>
    w.socket().fire('floor', {
      roomId: 'a',
      speaker: username === null ? null : speaker(`s-${username}`, username),
    });

  it('is left and joined anew 5 s after the last turn, and only once it has published 10', async () => {
    const few = await afterTurns(9);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(few.leaves()).toEqual([]);
    expect(few.w.s.channels.get('a')).toBe(few.joined);

    const { w, joins, leaves, joined } = await afterTurns(10);
    await vi.advanceTimersByTimeAsync(3_000);
    // Another turn of this user: the quiet starts again.
    w.s.renewWhenQuiet('a', joined);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(leaves()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(leaves()).toEqual(['a']);
    expect(joins()).toHaveLength(2);
    joins()[1]!.ack(JOINED);
    await settle();
    expect(w.s.connected('a')).toBe(true);
    expect(w.s.channels.get('a')).not.toBe(joined);
    expect(joined.disposals).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(joins()).toHaveLength(2);
  });

  it('is one join to whoever needs the room meanwhile: the leave goes first, then one voice-join', async () => {
    const { w, joins, joined } = await afterTurns(10);
    const teardown = deferred<void>();
    joined.disconnect = () => teardown.promise;
    await vi.advanceTimersByTimeAsync(5_000);
    // A press while the old room is still being left.
    const pressed = w.s.ensureChannel('a');
    expect(joins()).toHaveLength(1);
    teardown.resolve();
    await settle();
    const order = w
      .socket()
      .sent.filter((request) => ['voice-join', 'voice-leave'].includes(request.event))
      .map((request) => request.event);
    expect(order).toEqual(['voice-join', 'voice-leave', 'voice-join']);
    joins()[1]!.ack(JOINED);
    await pressed;
    expect(w.s.connected('a')).toBe(true);
    expect(w.s.joins.size).toBe(0);
  });

  it('waits while anybody holds its floor, then for another quiet 5 s', async () => {
    const { w, leaves } = await afterTurns(12);
    floor(w, 'bob');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(leaves()).toEqual([]);
    floor(w, null);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(leaves()).toEqual(['a']);
  });

  it('is not touched once something else has replaced or reset it', async () => {
    const replaced = await afterTurns(10);
    await replaced.w.s.dropChannel('a');
    const rejoining = replaced.w.s.ensureChannel('a');
    replaced.joins().at(-1)!.ack(JOINED);
    await rejoining;
    const successor = replaced.w.s.channels.get('a');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(replaced.leaves()).toEqual(['a']);
    expect(replaced.w.s.channels.get('a')).toBe(successor);

    const reset = await afterTurns(10);
    await reset.w.s.resetChannels();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reset.leaves()).toEqual([]);

    // Offline, a room that still plays is kept: it could not be joined again.
    const offline = await afterTurns(10);
    offline.w.s.online = false;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(offline.w.s.channels.get('a')).toBe(offline.joined);
    expect(offline.joined.disconnects).toBe(0);
  });
});

describe('synchronisation', () => {
  it('keeps a room reconnecting for exactly 20 s and replaces it after more', async () => {
    const { w } = await listening();
    w.replies.set('voice-join', () => JOINED);
    await w.s.syncChannels();
    const [first] = w.media.rooms;
    first!.state = 'reconnecting';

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
    expect(joins().map((request) => request.payload.roomId)).toEqual(['a']);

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
    expect(w.s.notice).toBe('no c');
  });

  it('fails on a conversation without an id and clears its flag', async () => {
    const { w } = await listening();
    w.s.lists.replace({ rooms: [room('a'), { ...room('b'), id: 2 }] as typeof w.s.rooms });
    await expect(w.s.syncChannels()).rejects.toThrow(TypeError);
    expect(w.s.syncing).toBe(false);
    expect(w.socket().requests('voice-join')).toHaveLength(0);
  });
});
