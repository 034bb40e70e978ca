/*
 * Checks how a Session supervises its link and starts automatic listening, using the fakes of a
 * signed-in world on a simulated clock. The link tests take away the reply to `session-check` or
 * change the link's state, advance the clock, then count requests, connects and disconnects on the
 * fake socket. The listening tests vary the background status that the fake voice service reports
 * and look at the flags the Session derives from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { online, room, settle, SIGNED_IN, world } from './testing/fakes.ts';

beforeEach(() => {
  // The fake clock must be in place before a world is made, so that the timers the Session sets at
  // its start obey it too.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('checkConnection', () => {
  it('rebuilds a link that is connected but does not answer within 4 s', async () => {
    const w = await online([room('a')]);
    const socket = w.socket();
    w.replies.delete('session-check');
    const rooms = w.s.channels.size;

    await vi.advanceTimersByTimeAsync(8_000);
    expect(socket.requests('session-check')).toHaveLength(1);
    expect(w.s.checking).toBe(true);
    // The check began at 8 s and may wait 4 s: at 11,999 ms the link still stands, and the next
    // millisecond rebuilds it.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(socket.disconnects).toBe(0);
    await vi.advanceTimersByTimeAsync(1);

    expect(w.log).toContain('Tarvel: rebuilding stale background connection');
    expect(socket.disconnects).toBe(1);
    // The same socket object is connected again, so the count goes from one to two. The new link
    // is not accepted yet, which leaves the Session offline and without rooms.
    expect(socket.connects).toBe(2);
    expect(w.s.socket).toBe(socket);
    expect(w.s.checking).toBe(false);
    expect(rooms).toBe(1);
    expect(w.s.channels.size).toBe(0);
    expect(w.s.online).toBe(false);
  });

  it('keeps a link that answers in time and synchronises the channels', async () => {
    const w = await online([room('a')]);
    const socket = w.socket();
    // The room drops without any event to the Session, so the periodic check has to find it and
    // make a second one.
    w.media.rooms[0]!.state = 'disconnected';
    await vi.advanceTimersByTimeAsync(8_000);
    expect(socket.disconnects).toBe(0);
    expect(w.media.rooms).toHaveLength(2);
    expect(w.s.connected('a')).toBe(true);
  });

  it('runs one check at a time: a network change during a check starts none', async () => {
    const w = await online();
    w.replies.delete('session-check');
    const check = w.s.checkConnection();
    // Both changes fall into the 4 s in which the first check still waits, so the request count
    // stays at one.
    w.voice.handler!('networkChanged');
    w.voice.handler!('networkChanged');
    await settle();
    expect(w.socket().requests('session-check')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4_000);
    await check;
    expect(w.socket().connects).toBe(2);
    // The next change finds the rebuilt link still connecting, and only nudges it.
    w.voice.handler!('networkChanged');
    await settle();
    expect(w.socket().requests('session-check')).toHaveLength(1);
    expect(w.socket().connects).toBe(3);
  });

  it('only nudges a link that is still connecting', async () => {
    const w = world(SIGNED_IN);
    await settle();
    await w.s.checkConnection();
    expect(w.socket().sent).toHaveLength(0);
    // The first connect came from the start of the Session, the second from the check, which sends
    // no request over a link that is not up.
    expect(w.socket().connects).toBe(2);
  });

  it('leaves a link alone that was replaced while the check waited', async () => {
    const w = await online();
    w.replies.delete('session-check');
    const socket = w.socket();
    const check = w.s.checkConnection();
    await settle();
    // The check still waits on the first link when this puts another in its place. Its time-out
    // must then leave the old socket alone, whose connect count stays at one.
    w.s.connect();
    await vi.advanceTimersByTimeAsync(4_000);
    await check;
    expect(w.log).not.toContain('Tarvel: rebuilding stale background connection');
    expect(socket.connects).toBe(1);
  });
  it('checks the link every 8 s also while voice is not received, and rebuilds a stale one', async () => {
    const w = await online([room('a')], { ...SIGNED_IN, receiving: 'false' });
    const socket = w.socket();
    await vi.advanceTimersByTimeAsync(8_000);
    expect(socket.requests('session-check')).toHaveLength(1);
    expect(socket.disconnects).toBe(0);

    w.replies.delete('session-check');
    // The first check was answered at 8 s; the second starts at 16 s and runs out at 20 s.
    await vi.advanceTimersByTimeAsync(8_000 + 4_000);
    expect(socket.requests('session-check')).toHaveLength(2);
    expect(socket.disconnects).toBe(1);
    expect(socket.connects).toBe(2);
    // Only the check runs: no room is joined and the background service is left alone.
    expect(socket.requests('voice-join')).toEqual([]);
    expect(w.voice.calls).not.toContain('start');
  });
});

describe('automaticListening', () => {
  it('asks for notifications and background running only once per run of the app', async () => {
    const w = world(SIGNED_IN);
    w.voice.status = { visible: true, allowed: false };
    // The permission stays refused throughout, so a further request for it remains possible and
    // the counts below show when one is made.
    w.notifications.granted = () => Promise.resolve(false);
    await settle();
    w.socket().accept();
    await settle();
    await w.s.automaticListening();
    expect(w.notifications.requests).toBe(1);
    expect(w.voice.calls.filter((call) => call === 'requestBackground')).toHaveLength(1);

    await w.s.setReceiving(false);
    await w.s.setReceiving(true);
    // Switching receiving off and on asks for notifications a second time, while background
    // running is not asked for again.
    expect(w.notifications.requests).toBe(2);
    expect(w.voice.calls.filter((call) => call === 'requestBackground')).toHaveLength(1);
    expect(w.s.backgroundAllowed).toBe(false);
  });

  // Only a boolean true counts as allowed, so the text "true" does not. A missing status or field
  // is no failure either: listening still starts.
  it.each([[{}], [null], [{ allowed: 'true', visible: true }]])(
    'takes the background status %j as not allowed',
    async (status) => {
      const w = world(SIGNED_IN);
      w.voice.status = status;
      await settle();
      expect(w.s.backgroundAllowed).toBe(false);
      expect(w.s.listening).toBe(true);
    },
  );

  it('turns a status that is not a map into the notice and tries again next time', async () => {
    const w = world(SIGNED_IN);
    // Text is not an object, so unlike null it makes the start fail. Listening stays off, and that
    // lets the later call try again with a proper status.
    w.voice.status = 'allowed';
    await settle();
    expect(w.s.listening).toBe(false);
    expect(w.s.notice).not.toBeNull();
    w.voice.status = { visible: false, allowed: true };
    await w.s.automaticListening();
    expect(w.s.listening).toBe(true);
    expect(w.s.backgroundAllowed).toBe(true);
  });
});
