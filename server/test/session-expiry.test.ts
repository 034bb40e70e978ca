/*
 * Checks that a sign-in ends after a set number of days without use, with 90 days on each database
 * engine and once more with 7. The service takes its time from a callback over the variable now,
 * so tests add days to it instead of waiting. They look at the outcome from outside, through HTTP
 * answers and socket replies, and inside, through the session rows. Tests of a suite share the
 * clock, which only moves forward, so each registers users of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { texts } from '../src/texts.ts';
import { engines } from './support/engines.ts';
import { skipUnless } from './support/skips.ts';
import {
  refusal,
  register,
  startService,
  type Running,
  type User,
  useService,
} from './support/harness.ts';

const DAY = 24 * 60 * 60_000;
const expired = { status: 401, body: { error: texts.sessionExpired } };

for (const engine of engines()) {
  describe(`sign-ins that end by disuse, on ${engine.name}`, skipUnless(engine.missing), () => {
    let now = Date.UTC(2026, 0, 1);
    let databaseUrl: string;
    let run: Running;
    // Also called by the last test of this suite, to bring up a second service on the same
    // database with the clock moved on.
    const start = () =>
      startService({ now: () => now, config: { databaseUrl, sessionIdleDays: 90 } });

    beforeAll(async () => {
      databaseUrl = await engine.create();
      run = await start();
    });
    afterAll(async () => {
      await run.close();
      await engine.destroy();
    });

    // Gives one date for each session row of the user, so an empty list means the sign-in was
    // removed.
    const lastSeen = async (user: User) => {
      const rows = await run.service.database.db
        .selectFrom('sessions')
        .select('last_seen')
        .where('user_id', '=', user.id)
        .execute();
      return rows.map((row) => Number(row.last_seen));
    };

    it('keeps a sign-in that is used, renewing its date at most once a day', async () => {
      const user = await register(run.api);
      const signedIn = now;
      // The last of these uses is one millisecond short of a full day, and the stored date must
      // still be that of the sign-in.
      for (const later of [1, 60_000, DAY - 1]) {
        now = signedIn + later;
        expect((await run.api.get('/me', user.token)).status).toBe(200);
      }
      expect(await lastSeen(user)).toEqual([signedIn]);
      now = signedIn + DAY;
      expect((await run.api.get('/me', user.token)).status).toBe(200);
      expect(await lastSeen(user)).toEqual([signedIn + DAY]);
      // Each use moves the end: 89 days after the last use, twice over, is still signed in.
      for (const step of [89, 89]) {
        // The two steps make 178 days, so the second request passes only if the first one moved
        // the date.
        now += step * DAY;
        expect((await run.api.get('/rooms', user.token)).status).toBe(200);
      }
      const client = await run.connect(user);
      now += 89 * DAY;
      // A check over an open socket counts as use too: it moves the stored date to now.
      expect(await client.emit('session-check', {})).toEqual({ ok: true });
      expect(await lastSeen(user)).toEqual([now]);
    });

    it('ends one unused for 90 days: refused like a revoked one, everywhere, and removed', async () => {
      const rest = await register(run.api);
      const socket = await register(run.api);
      const handshake = await register(run.api);
      const connected = await run.connect(socket);
      // Exactly 90 days is already too long, while 89 was still accepted above.
      now += 90 * DAY;

      expect(await run.api.get('/me', rest.token)).toEqual(expired);
      expect(await run.api.get('/friends', rest.token)).toEqual(expired);
      expect(await refusal(run.url, handshake.token)).toBe(texts.sessionExpired);
      // Listening starts before the check is sent, since the close could otherwise happen unheard.
      const closed = new Promise<void>((resolve) =>
        connected.socket.once('disconnect', () => resolve()),
      );
      expect(await connected.emit('session-check', {})).toEqual({
        ok: false,
        error: texts.sessionExpired,
      });
      await closed;
      for (const user of [rest, socket, handshake]) expect(await lastSeen(user)).toEqual([]);
      // Signing in again starts a new one.
      const again = await run.api.post<{ token: string }>('/login', {
        username: rest.username,
        password: 'correct horse',
      });
      expect((await run.api.get('/me', again.body.token)).status).toBe(200);
    });

    it('removes the rows of sign-ins that ended unused, without waiting for their token', async () => {
      const idle = await register(run.api);
      now += 60 * DAY;
      const recent = await register(run.api);
      await run.close();
      now += 31 * DAY;
      // By now idle has gone 91 days without use and recent 31. Nobody presents idle's token, yet
      // its row is gone once the new service is up.
      run = await start();
      expect(await lastSeen(idle)).toEqual([]);
      expect((await lastSeen(recent)).length).toBe(1);
      expect((await run.api.get('/me', recent.token)).status).toBe(200);
    });
  });
}

describe('a shorter setting', () => {
  let now = Date.UTC(2026, 5, 1);
  const run = useService({ now: () => now, config: { sessionIdleDays: 7 } });

  it('ends sign-ins after that many days', async () => {
    const kept = await register(run.api);
    const ended = await register(run.api);
    now += 6 * DAY;
    expect((await run.api.get('/me', kept.token)).status).toBe(200);
    // On day 7 the unused sign-in has reached the limit, while the other was used one day ago.
    now += 1 * DAY;
    expect((await run.api.get('/me', kept.token)).status).toBe(200);
    expect(await run.api.get('/me', ended.token)).toEqual(expired);
  });
});
