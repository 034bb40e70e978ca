/*
 * Drives registration, sign-in, sign-out and password changes through the HTTP API of one running
 * service, with real sockets where a sign-in's end must reach them. The tests share that service's
 * stored users, so each makes its own under a unique name and none relies on another's. Only the
 * attempt-limit test starts a service for itself, since it uses up a limit on purpose.
 */
import type { AuthAnswer } from '@zintel/protocol';
import { describe, expect, it } from 'vitest';
import { texts } from '../src/texts.ts';
import { register, uniqueName, useService, startService } from './support/harness.ts';

const run = useService();

/**
 * The confirmation follows the password unless given, so a case such as the password of 7 is wrong
 * in one respect only and its error can come from nothing else.
 */
const registration = (username: string, password = 'correct horse', confirm = password) => ({
  username,
  password,
  confirmPassword: confirm,
});

describe('registration', () => {
  it('signs the new user in, keeping the name as typed but trimmed', async () => {
    const name = uniqueName('Mixed');
    const reply = await run.api.post<AuthAnswer>('/register', registration(`  ${name} `));
    expect(reply.status).toBe(200);
    expect(reply.body.user).toEqual({ id: expect.any(String), username: name });
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes give without padding.
    expect(reply.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The token is tried at once, which shows that registering also signs in and that the trimmed
    // name is the one stored.
    const me = await run.api.get('/me', reply.body.token);
    expect(me).toEqual({ status: 200, body: { user: reply.body.user } });
  });

  // The lengths lie just outside what is accepted: 7 is one short of the eight code units that
  // pass in the next test. Each row expects the text of its own rule, so a refusal for another
  // reason fails too.
  it.each([
    ['a name too short', registration('ab'), 400, texts.usernameFormat],
    ['a name too long', registration('a'.repeat(25)), 400, texts.usernameFormat],
    ['a name with other letters', registration('سامي_123'), 400, texts.usernameFormat],
    ['a name with a space inside', registration('sam smith'), 400, texts.usernameFormat],
    ['a password of 7', registration(uniqueName(), '1234567'), 400, texts.passwordLength],
    ['a password of 129', registration(uniqueName(), 'p'.repeat(129)), 400, texts.passwordLength],
    [
      'a differing confirmation',
      registration(uniqueName(), 'correct horse', 'correct horsE'),
      400,
      texts.confirmationDiffers,
    ],
  ])('refuses %s', async (_case, body, status, error) => {
    expect(await run.api.post('/register', body)).toEqual({ status, body: { error } });
  });

  it('counts passwords in UTF-16 code units and does not trim them', async () => {
    // Four emoji are eight code units: long enough.
    const emoji = '😀😀😀😀';
    const user = await run.api.post<AuthAnswer>('/register', registration(uniqueName(), emoji));
    expect(user.status).toBe(200);
    // Two spaces, four letters and two spaces make eight, so this is long enough only if the
    // spaces count. The login with the bare "pass" then shows that they were kept.
    const spaced = await run.api.post<AuthAnswer>(
      '/register',
      registration(uniqueName(), '  pass  '),
    );
    expect(spaced.status).toBe(200);
    const login = await run.api.post('/login', {
      username: spaced.body.user.username,
      password: 'pass',
    });
    expect(login.status).toBe(401);
  });

  it('treats user names as taken regardless of letter case', async () => {
    const name = uniqueName('Case');
    expect((await run.api.post('/register', registration(name))).status).toBe(200);
    expect(await run.api.post('/register', registration(name.toUpperCase()))).toEqual({
      status: 409,
      body: { error: texts.usernameTaken },
    });
  });

  it('lets one of two racing registrations of a name win', async () => {
    // The three requests are sent together and differ at most in letter case. Which one wins is
    // left open, so the statuses are sorted before they are compared: one 200 and two 409.
    const name = uniqueName('race');
    const replies = await Promise.all(
      [name, name.toUpperCase(), name].map((n) => run.api.post('/register', registration(n))),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409]);
  });
});

describe('signing in and out', () => {
  it('signs in with any letter case of the name, with a new token each time', async () => {
    const user = await register(run.api);
    const reply = await run.api.post<AuthAnswer>('/login', {
      username: ` ${user.username.toUpperCase()} `,
      password: 'correct horse',
    });
    expect(reply.status).toBe(200);
    expect(reply.body.user).toEqual({ id: user.id, username: user.username });
    // A second sign-in gets a token of its own, which is what lets the tests below end one and
    // keep the other.
    expect(reply.body.token).not.toBe(user.token);
  });

  it('answers a wrong password and an unknown name alike', async () => {
    const user = await register(run.api);
    const wrong = await run.api.post('/login', { username: user.username, password: 'wrong one!' });
    const unknown = await run.api.post('/login', {
      username: uniqueName('nobody'),
      password: 'correct horse',
    });
    expect(wrong).toEqual({ status: 401, body: { error: texts.wrongCredentials } });
    // Compares status and body together, so the reply gives no hint whether the name exists.
    expect(unknown).toEqual(wrong);
  });

  // All three get the answer of an ended sign-in, so a client needs to handle only one case.
  it.each([
    ['no header', {}],
    ['an unknown token', { Authorization: 'Bearer not-a-token' }],
    ['another scheme', { Authorization: 'Basic dXNlcjpwYXNz' }],
  ])('refuses a request with %s', async (_case, headers) => {
    expect(await run.api.call('GET', '/me', { headers })).toEqual({
      status: 401,
      body: { error: texts.sessionExpired },
    });
  });

  it('ends only the sign-in that logs out', async () => {
    const user = await register(run.api);
    const second = await run.api.post<AuthAnswer>('/login', {
      username: user.username,
      password: 'correct horse',
    });
    expect(await run.api.post('/logout', {}, user.token)).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect((await run.api.get('/me', user.token)).status).toBe(401);
    expect((await run.api.get('/me', second.body.token)).status).toBe(200);
    // Logging out needs a valid sign-in itself, so repeating it with the ended token gives 401 and
    // not a second success.
    expect((await run.api.post('/logout', {}, user.token)).status).toBe(401);
  });

  it('disconnects the sockets of the sign-in that logs out, and no others', async () => {
    const user = await register(run.api);
    const other = await run.api.post<AuthAnswer>('/login', {
      username: user.username,
      password: 'correct horse',
    });
    const mine = await run.connect(user);
    const theirs = await run.connect(other.body);
    // The listener is set before the logout is sent; set afterwards, it could miss the event and
    // the await would never finish.
    const gone = new Promise((resolve) => mine.socket.once('disconnect', resolve));
    await run.api.post('/logout', {}, user.token);
    // This is the reason Socket.IO gives when the server closes the connection, so a network
    // failure or the client's own disconnect would not pass.
    expect(await gone).toBe('io server disconnect');
    // Gives the other socket an exchange with the service after the logout, so that `connected` is
    // not read before a wrong disconnect could arrive.
    await theirs.sync();
    expect(theirs.socket.connected).toBe(true);
    // Logging out drops the socket without this event, unlike a password change, which sends it to
    // the other sign-ins.
    expect(mine.count('session-revoked')).toBe(0);
  });
});

describe('changing the password', () => {
  // An `undefined` confirmation from the table below triggers the default and repeats the new
  // password, so only the row that gives one has a mismatch.
  const change = (token: string, oldPassword: string, password: string, confirm = password) =>
    run.api.post('/me/password', { oldPassword, password, confirmPassword: confirm }, token);

  it.each([
    [
      'a wrong current password',
      'not the one',
      'brand new pass',
      undefined,
      texts.wrongCurrentPassword,
    ],
    ['the same password again', 'correct horse', 'correct horse', undefined, texts.samePassword],
    ['a short new password', 'correct horse', 'short', undefined, texts.passwordLength],
    [
      'a differing confirmation',
      'correct horse',
      'brand new pass',
      'brand new pasS',
      texts.confirmationDiffers,
    ],
  ])('refuses %s', async (_case, current, next, confirm, error) => {
    // A new user for each row, so that a change accepted by mistake in one cannot alter the
    // starting password of the next.
    const user = await register(run.api);
    expect(await change(user.token, current, next, confirm)).toEqual({
      status: 400,
      body: { error },
    });
    // Nothing changed: the old password still works.
    const login = await run.api.post('/login', {
      username: user.username,
      password: 'correct horse',
    });
    expect(login.status).toBe(200);
  });

  it('ends every other sign-in: their tokens fail and their sockets are told and dropped', async () => {
    const user = await register(run.api);
    const other = (
      await run.api.post<AuthAnswer>('/login', {
        username: user.username,
        password: 'correct horse',
      })
    ).body;
    const mine = await run.connect(user);
    const theirs = await run.connect(other);
    // Awaited only after the change has been answered, but listening from before it, as the
    // disconnect may come before the reply.
    const dropped = new Promise((resolve) => theirs.socket.once('disconnect', resolve));

    expect(await change(user.token, 'correct horse', 'brand new pass')).toEqual({
      status: 200,
      body: { ok: true },
    });

    expect(await dropped).toBe('io server disconnect');
    // The count is read once the socket is gone, so the event must have arrived before the
    // disconnect, and exactly once.
    expect(theirs.count('session-revoked')).toBe(1);
    expect((await run.api.get('/me', other.token)).status).toBe(401);

    // The caller's own sign-in carries on, on REST and on its socket.
    expect((await run.api.get('/me', user.token)).status).toBe(200);
    // The sync comes before the two checks, so that they see the caller's socket after the change
    // has had its effect.
    await mine.sync();
    expect(mine.socket.connected).toBe(true);
    expect(mine.count('session-revoked')).toBe(0);

    const oldLogin = await run.api.post('/login', {
      username: user.username,
      password: 'correct horse',
    });
    const newLogin = await run.api.post('/login', {
      username: user.username,
      password: 'brand new pass',
    });
    // The old password fails and the new one works, which shows that the change was stored and did
    // not only end sessions.
    expect([oldLogin.status, newLogin.status]).toEqual([401, 200]);
  });
});

describe('sign-in attempt limits', () => {
  it('allows 10 attempts a minute per address and user name, each endpoint counted apart', async () => {
    // A service of its own keeps these attempts apart from the sign-ins that other tests make from
    // the same address.
    const limited = await startService();
    try {
      const name = uniqueName('limited');
      const attempts = [];
      // One more than the limit, sent one after another so that the order is certain: attempts 0
      // to 9 are judged on the password and get 401, and attempt 10 is stopped with 429.
      for (let i = 0; i < 11; i += 1) {
        attempts.push((await limited.api.post('/login', { username: name, password: 'x' })).status);
      }
      expect(attempts.slice(0, 10)).toEqual(Array(10).fill(401));
      expect(attempts[10]).toBe(429);
      // The same name, lower-cased and trimmed, is the same key.
      expect(
        await limited.api.post('/login', { username: ` ${name.toUpperCase()}`, password: 'x' }),
      ).toEqual({ status: 429, body: { error: texts.tooMany } });
      // Another user name from the same address, and registration, are counted apart.
      expect(
        (await limited.api.post('/login', { username: `${name}x`, password: 'x' })).status,
      ).toBe(401);
      // The name is still free because every login above failed; a 200 shows that its used-up
      // login limit does not hold back registration.
      expect((await limited.api.post('/register', registration(name))).status).toBe(200);
    } finally {
      // Runs even when an expectation throws, so a failed test does not leave the extra service
      // open.
      await limited.close();
    }
  });
});
