/*
 * Covers the ways a sign-out can end when the service does not simply accept it. A failure other
 * than 401 must give back the state from before, voice included, while a 401 must clear the device
 * as a success would. Receiving is switched off before the service is asked, so the cases compare
 * memory, storage, voice calls and socket requests afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure } from './ApiFailure.ts';
import { online, room, SIGNED_IN, storedToken, type Route } from './testing/fakes.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const EXPIRED = 'انتهت جلسة الدخول، سجّل دخولك من جديد';

describe('logout', () => {
  it.each<[string, Route, string]>([
    [
      'unreachable',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'تعذر الاتصال بالسيرفر',
    ],
    ['failing', () => ({ status: 503, body: { error: 'صيانة' } }), 'صيانة'],
  ])(
    'that the service cannot take (%s) leaves the user signed in with voice back as it was',
    async (_, answer, text) => {
      const w = await online([room('a')]);
      expect(w.s.connected('a')).toBe(true);
      w.service.routes.set('POST /logout', answer);

      // Catching at once turns the rejection into a value whose message can be compared.
      const failure: unknown = await w.s.logout().catch((caught: unknown) => caught);

      expect(failure).toMatchObject({ message: text });
      expect([w.s.token, w.s.user?.id]).toEqual(['token-1', 'u-alice']);
      expect(w.s.receiving).toBe(true);
      expect(w.storage.entries.get('receiving')).toBe('true');
      expect(storedToken(w.storage)).toBe('token-1');
      // Start comes from going online, stop from leaving the rooms before the request, and the
      // second start from the way back.
      expect(w.voice.calls.filter((call) => call === 'start' || call === 'stop')).toEqual([
        'start',
        'stop',
        'start',
      ]);
      // The usual synchronisation joins the room again.
      expect(w.socket().requests('voice-join')).toHaveLength(2);
      expect(w.s.connected('a')).toBe(true);
    },
  );

  it('keeps voice off after a failure when it was off before', async () => {
    const w = await online([room('a')], { ...SIGNED_IN, receiving: 'false' });
    w.service.routes.set('POST /logout', () => ({ status: 503, body: { error: 'صيانة' } }));
    // Receiving was off beforehand, so the way back is skipped and only the failure is passed on.
    await expect(w.s.logout()).rejects.toBeInstanceOf(ApiFailure);
    expect(w.s.receiving).toBe(false);
    expect(w.storage.entries.get('receiving')).toBe('false');
    expect(w.voice.calls).not.toContain('start');
  });

  it('answered 401 finishes the sign-out on the device: the sign-in was gone already', async () => {
    const w = await online([room('a')]);
    // Taken now because the sign-out sets the session's own socket to null.
    const socket = w.socket();
    w.service.routes.set('POST /logout', () => ({ status: 401, body: { error: EXPIRED } }));

    await w.s.logout();

    expect([w.s.token, w.s.user, w.s.socket]).toEqual([null, null, null]);
    expect(socket.disconnects).toBe(1);
    expect(w.s.rooms).toEqual([]);
    expect(
      [...w.storage.entries.keys()].filter((key) => /^(signin|session|profile)$/.test(key)),
    ).toEqual([]);
    // Memory goes back to receiving at the end, but the entry keeps the "false" written when the
    // rooms were left.
    expect(w.storage.entries.get('receiving')).toBe('false');
    // The 401 is swallowed, so its text must not reach the user.
    expect(w.s.notice).toBeNull();
    expect(w.s.checkTimer).toBeNull();
    // The room was left while the link was still up.
    expect(socket.requests('voice-leave').map((request) => request.payload.roomId)).toEqual(['a']);
  });
});
