/*
 * Runs a whole session against fake storage, service, voice and socket, and checks what it brings
 * back at start and what it keeps. Each test fills the storage, sets the route answers it needs,
 * builds a world and lets `settle` finish the pending work before it reads the session's fields.
 * The restore tests then move the fake clock in steps of 15 s, the period of the retry. The
 * preference tests change users within one world, so that what is kept for one could show up for
 * the other.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { ALICE, SIGNED_IN, json, settle, world, type Route } from './testing/fakes.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The id of ALICE under another name, so that a user confirmed by the service can be told from the
 * stored profile.
 */
const FRESH = { id: ALICE.id, username: 'alice_renamed' };
/**
 * Of these answers only `refused` is a 401 and ends the sign-in. The 503 and the rejected fetch
 * both leave the token in place, and with it the retry.
 */
const answers: Record<string, Route> = {
  confirmed: () => ({ body: { user: FRESH } }),
  failing: () => ({ status: 503, body: { error: 'down for maintenance' } }),
  unreachable: () => Promise.reject(new TypeError('fetch failed')),
  refused: () => ({ status: 401, body: { error: 'انتهت جلسة الدخول، سجّل دخولك من جديد' } }),
};

describe('restore', () => {
  // Each row gives what is stored, how `GET /me` answers and the state that must follow. With
  // nothing stored there is no token, so the answer plays no part. With a token but no profile
  // there is no user to work offline as: no link opens, but the retry runs.
  it.each([
    {
      stored: {} as Record<string, string>,
      me: 'confirmed',
      user: null,
      token: null,
      link: false,
      retrying: false,
      notice: null,
    },
    {
      stored: SIGNED_IN,
      me: 'confirmed',
      user: FRESH,
      token: 'token-1',
      link: true,
      retrying: false,
      notice: null,
    },
    {
      stored: SIGNED_IN,
      me: 'failing',
      user: ALICE,
      token: 'token-1',
      link: true,
      retrying: true,
      notice: 'down for maintenance',
    },
    {
      stored: SIGNED_IN,
      me: 'unreachable',
      user: ALICE,
      token: 'token-1',
      link: true,
      retrying: true,
      notice: 'تعذر الاتصال بالسيرفر',
    },
    {
      stored: { session: 'token-1' },
      me: 'unreachable',
      user: null,
      token: 'token-1',
      link: false,
      retrying: true,
      notice: 'تعذر الاتصال بالسيرفر',
    },
    {
      stored: SIGNED_IN,
      me: 'refused',
      user: null,
      token: null,
      link: false,
      retrying: false,
      notice: 'انتهت جلسة الدخول، سجّل دخولك من جديد',
    },
  ])(
    'stored $stored.session/$stored.profile, service $me',
    async ({ stored, me, user, token, link, retrying, notice }) => {
      const w = world(stored);
      w.service.routes.set('GET /me', answers[me]!);
      // `restore` waits for the storage before it sets anything, so neither the user nor `ready`
      // can be there yet.
      expect(w.s.ready).toBe(false);
      expect(w.s.user).toBeNull();

      await settle();

      expect(w.s.ready).toBe(true);
      expect(w.s.user).toEqual(user);
      expect(w.s.token).toBe(token);
      expect(w.s.socket !== null).toBe(link);
      // The retry starts where restoring failed and a token is still held. A 401 clears the token
      // before the failure is handed on, so that row shows its notice without a timer.
      expect(w.s.restoreTimer !== null).toBe(retrying);
      expect(w.s.notice).toBe(notice);
    },
  );

  it('loads the lists when the service confirms the stored sign-in', async () => {
    const w = world(SIGNED_IN);
    await settle();
    // The lists are asked for after `GET /me` has confirmed the token, and the sign-in is kept as
    // one entry with token and user together.
    expect(w.service.paths()).toEqual(['GET /me', 'GET /friends', 'GET /rooms', 'GET /blocks']);
    expect(w.storage.entries.get('signin')).toBe(JSON.stringify({ token: 'token-1', user: ALICE }));
  });

  it('keeps working offline with the stored profile and retries every 15 s', async () => {
    const w = world(SIGNED_IN);
    w.service.routes.set('GET /me', answers.unreachable!);
    await settle();
    expect(w.voice.calls).toContain('start');

    // The first retry, at 15 s, fails too and must leave the timer running. The one at 30 s is
    // confirmed, which makes three requests with the one at start.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(w.s.notice).toBe('تعذر الاتصال بالسيرفر');
    w.service.routes.set('GET /me', answers.confirmed!);
    await vi.advanceTimersByTimeAsync(15_000);

    expect(w.service.paths().filter((path) => path === 'GET /me')).toHaveLength(3);
    expect(w.s.user).toEqual(FRESH);
    expect(w.s.restoreTimer).toBeNull();
    // Another 60 s would hold four more retries; the count stays at three because the confirmed
    // sign-in cancelled the timer.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.service.paths().filter((path) => path === 'GET /me')).toHaveLength(3);
  });

  it('shows the sign-in screen until a retry confirms a sign-in without a stored profile', async () => {
    const w = world({ session: 'token-1' });
    w.service.routes.set('GET /me', answers.failing!);
    await settle();
    expect(w.s.user).toBeNull();

    w.service.routes.set('GET /me', answers.confirmed!);
    await vi.advanceTimersByTimeAsync(15_000);
    // Without a user the failed start opened no link, so the user and the socket both come from
    // the retry.
    expect(w.s.user).toEqual(FRESH);
    expect(w.s.socket).not.toBeNull();
  });

  it('stops the link and every timer when a retry finds the sign-in refused', async () => {
    const w = world(SIGNED_IN);
    w.service.routes.set('GET /me', answers.unreachable!);
    await settle();
    const socket = w.socket();
    socket.accept();
    await settle();
    // Both timers must be running here, or finding them null after the refusal would prove
    // nothing.
    expect([w.s.checkTimer, w.s.restoreTimer].every((timer) => timer !== null)).toBe(true);

    w.service.routes.set('GET /me', answers.refused!);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(w.s.user).toBeNull();
    expect(w.s.socket).toBeNull();
    expect(socket.disconnects).toBe(1);
    expect(w.s.online).toBe(false);
    expect([w.s.checkTimer, w.s.restoreTimer]).toEqual([null, null]);
    // Counts whatever timer the session still holds, beyond the two named above.
    expect(w.s.timers.size).toBe(0);

    // A minute with no new request and no second connect shows that nothing goes on trying with
    // the refused token.
    const asked = w.service.calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.service.calls).toHaveLength(asked);
    expect(socket.connects).toBe(1);
  });

  it('forgets a refused sign-in and stores receiving as off', async () => {
    const w = world({ ...SIGNED_IN, receiving: 'true' });
    w.service.routes.set('GET /me', answers.refused!);
    await settle();
    // The stored entries are forgotten first and receiving is switched off after that, so its
    // `false` is the one entry left. In the other order it would be wiped as well.
    expect([...w.storage.entries]).toEqual([['receiving', 'false']]);
    expect(w.voice.calls).toEqual(['stop']);
  });

  // The token is set before the profile is parsed, so each of these failures still starts the
  // retry, though `GET /me` has not been asked yet. The user stays null because the profile is
  // checked before it is assigned.
  it.each([
    ['not JSON', '{"id": "u-alice"'],
    ['not an object', '["u-alice"]'],
    ['without an id', '{"username": "alice"}'],
  ])('treats a stored profile that is %s as a failure of restoring', async (_, profile) => {
    const w = world({ session: 'token-1', profile });
    w.service.routes.set('GET /me', answers.unreachable!);
    await settle();
    expect(w.s.ready).toBe(true);
    expect(w.s.user).toBeNull();
    expect(w.s.notice).not.toBeNull();
    expect(w.s.restoreTimer).not.toBeNull();
  });

  // Just the exact text `false` switches receiving off; a missing entry and `False` both count as
  // on.
  it.each([
    [undefined, true],
    ['false', false],
    ['False', true],
    ['true', true],
  ])('reads the stored receiving %s as %s', async (stored, receiving) => {
    const w = world(stored === undefined ? {} : { receiving: stored });
    await settle();
    expect(w.s.receiving).toBe(receiving);
  });
});

describe('preferences', () => {
  it('come back for the same user and stay apart from another user', async () => {
    const w = world(SIGNED_IN);
    await settle();
    await w.s.toggleFavorite('r1');
    await w.s.toggleMute('r2');
    await w.s.setCues(false);
    // The key carries the user's id, which is what keeps two users of one device apart.
    expect(JSON.parse(w.storage.entries.get('rooms:u-alice')!)).toEqual({
      favorites: ['r1'],
      muted: ['r2'],
      cues: false,
    });

    w.service.routes.set('POST /logout', () => ({ body: { ok: true } }));
    await w.s.logout();
    // Signing out empties the sets in memory, while the entry under alice's key has to stay for
    // her return.
    expect(w.s.favorites.size).toBe(0);

    const bob = { id: 'u-bob', username: 'bob' };
    w.service.routes.set('POST /login', () => ({ body: { token: 'token-2', user: bob } }));
    await w.s.authenticate('bob', 'secret-password');
    // Bob has no entry, so he gets empty sets and cues that are on, not the `false` alice chose.
    expect(w.s.favorites.size + w.s.muted.size).toBe(0);
    expect(w.s.cues).toBe(true);

    w.service.routes.set('POST /login', () => ({ body: { token: 'token-3', user: ALICE } }));
    await w.s.authenticate('alice', 'secret-password');
    expect([...w.s.favorites]).toEqual(['r1']);
    expect([...w.s.muted]).toEqual(['r2']);
    expect(w.s.cues).toBe(false);
  });

  it('keep the cues on where an entry was stored before they could be switched', async () => {
    // The entry has no `cues`, and `undefined !== false` leaves them on.
    const w = world({ ...SIGNED_IN, 'rooms:u-alice': '{"favorites": [], "muted": ["r2"]}' });
    await settle();
    expect([...w.s.muted]).toEqual(['r2']);
    expect(w.s.cues).toBe(true);
  });

  // The first entry fails in `JSON.parse`, the other two while their ids are read. Both lists are
  // read in full before either set is replaced, so a bad entry cannot leave half of it applied.
  it.each([
    ['not JSON', 'favorites'],
    ['a list key that is not a list', '{"favorites": "r1", "muted": []}'],
    ['an id that is not text', '{"favorites": [1], "muted": []}'],
  ])('fail on a stored entry that is %s and change nothing', async (_, entry) => {
    const w = world({ ...SIGNED_IN, 'rooms:u-alice': entry });
    w.service.routes.set('GET /me', () => json(200, { user: ALICE }));
    await settle();
    expect(w.s.notice).not.toBeNull();
    expect(w.s.favorites.size + w.s.muted.size).toBe(0);
  });
});
