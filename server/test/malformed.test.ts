/*
 * Sends requests of the wrong shape over REST and over the socket, and checks that each gets the
 * service's own error text while valid use goes on working. One service, one signed-in user and
 * one room are set up first and shared by the tests. The cases therefore must not end that user's
 * session: those that log out register a user of their own. Expected replies are compared whole,
 * so an extra field in an error body would fail too.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { texts } from '../src/texts.ts';
import { befriend, group, refusal, register, type User, useService } from './support/harness.ts';

const run = useService();
let user: User;
let roomId: string;
beforeAll(async () => {
  user = await register(run.api);
  const friend = await register(run.api);
  await befriend(run.api, user, friend);
  roomId = await group(run.api, user, [friend]);
});

const bad = { status: 400, body: { error: texts.badRequest } };
/**
 * The text alone is 16,384 characters, so whatever wraps it, such as the JSON keys and quotes,
 * pushes the request over 16 KiB.
 */
const big = 'x'.repeat(16 * 1024);

describe('REST bodies', () => {
  // The bodies are raw text because several could not be produced by serialising an object. A
  // `__proto__` key in an object literal sets the prototype and would vanish from the JSON,
  // whereas in parsed text it is an ordinary own key.
  it.each([
    ['broken JSON', '/register', '{"username": "abc"'],
    ['an array', '/register', '[]'],
    ['null', '/register', 'null'],
    ['a string', '/login', '"alice"'],
    [
      'a number for a name',
      '/register',
      '{"username": 123, "password": "12345678", "confirmPassword": "12345678"}',
    ],
    ['a missing key', '/register', '{"username": "someone", "password": "12345678"}'],
    ['a prototype key', '/login', '{"username": "a", "password": "b", "__proto__": {"x": 1}}'],
    ['a body over 16 KiB', '/login', JSON.stringify({ username: 'alice', password: big })],
  ])('refuses %s', async (_case, path, raw) => {
    expect(await run.api.call('POST', path, { raw })).toEqual(bad);
  });

  // These bodies are valid JSON objects sent with a valid token, so it is the type or absence of a
  // field that has to be refused.
  it.each([
    ['memberIds not a list', '/rooms', { name: 'x', memberIds: 'abc' }],
    ['memberIds of numbers', '/rooms', { name: 'x', memberIds: [1, 2] }],
    ['a name that is a list', '/rooms', { name: ['x'], memberIds: [] }],
    ['a userId that is an object', '/blocks', { userId: { id: 'x' } }],
    ['a userId that is null', '/rooms/direct', { userId: null }],
    ['a username that is a number', '/friends', { username: 42 }],
    ['no password fields', '/me/password', { oldPassword: 'correct horse' }],
  ])('refuses %s from a signed-in user', async (_case, path, body) => {
    expect(await run.api.post(path, body, user.token)).toEqual(bad);
  });

  it('refuses a body that is not JSON', async () => {
    const reply = await run.api.call('POST', '/login', {
      raw: 'username=alice',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    expect(reply).toEqual(bad);
  });

  it('takes an absent body where an empty object is expected', async () => {
    // Logging out ends the session, so this uses a fresh user and leaves the shared token working
    // for the later tests.
    const session = await register(run.api);
    expect(await run.api.call('POST', '/logout', { token: session.token })).toEqual({
      status: 200,
      body: { ok: true },
    });
  });

  it.each([
    ['null', 'null'],
    ['a list', '[]'],
    ['a text', '"{}"'],
  ])('refuses %s where an empty object is expected', async (_case, raw) => {
    const session = await register(run.api);
    expect(await run.api.call('POST', '/logout', { token: session.token, raw })).toEqual(bad);
    // A refused logout must have no effect: the same token still opens `/me`.
    expect((await run.api.get('/me', session.token)).status).toBe(200);
  });

  it('answers unknown paths and methods with its own text', async () => {
    // The three requests below cover an unknown path, a known path with an unsupported method, and
    // an unknown path beneath a room that exists.
    const unknown = { status: 404, body: { error: texts.unknownPath } };
    expect(await run.api.get('/nothing-here', user.token)).toEqual(unknown);
    expect(await run.api.call('PUT', '/rooms', { token: user.token, body: {} })).toEqual(unknown);
    expect(await run.api.post(`/rooms/${roomId}/unknown`, {}, user.token)).toEqual(unknown);
  });

  it('refuses an id far longer than any it issues', async () => {
    expect(await run.api.delete(`/friends/${'x'.repeat(1000)}`, user.token)).toEqual(bad);
  });
});

describe('socket requests', () => {
  const roomEvents = [
    'watch',
    'message',
    'voice-join',
    'voice-leave',
    'floor-acquire',
    'floor-release',
  ];
  // Each entry is the argument list spread into `send`. `[null]` sends one null, `[[roomId]]`
  // sends one list, and `[]` sends the event with no payload at all.
  const notObjects: [string, unknown[]][] = [
    ['a string', ['room']],
    ['a number', [42]],
    ['null', [null]],
    ['a list', [[roomId]]],
    ['nothing', []],
    // Binary payloads arrive as Buffers: objects, but not what a request is made of.
    ['a Buffer', [Buffer.from('{"roomId":"x"}')]],
    ['a Uint8Array', [new Uint8Array([123, 125])]],
    ['an ArrayBuffer', [new ArrayBuffer(8)]],
  ];

  it.each(notObjects)('refuses %s as the payload of every request', async (_case, args) => {
    const client = await run.connect(user);
    // `session-check` is added only here, because it accepts an empty object and so would not be
    // refused in the cases about `roomId`.
    for (const event of [...roomEvents, 'session-check']) {
      // The event name is part of the compared value, so a failure inside the loop tells which
      // event answered wrongly. All events go over one connection, which must stay usable after
      // each refusal.
      expect({ event, answer: await client.send(event, ...args) }).toEqual({
        event,
        answer: { ok: false, error: texts.badRequest },
      });
    }
  });

  it.each([
    ['no roomId', {}],
    ['a numeric roomId', { roomId: 7 }],
    ['a roomId list', { roomId: ['a'] }],
    ['a binary roomId', { roomId: Buffer.from('a') }],
  ])('refuses %s', async (_case, payload) => {
    const client = await run.connect(user);
    for (const event of roomEvents) {
      expect({ event, answer: await client.send(event, payload) }).toEqual({
        event,
        answer: { ok: false, error: texts.badRequest },
      });
    }
  });

  it('refuses a message body that is not text', async () => {
    const client = await run.connect(user);
    // The room is real and the user belongs to it, so only the body can be the cause of the
    // refusal.
    expect(await client.send('message', { roomId, body: 5 })).toEqual({
      ok: false,
      error: texts.badRequest,
    });
    expect(await client.send('message', { roomId })).toEqual({
      ok: false,
      error: texts.badRequest,
    });
  });

  it('answers an unknown request, and survives requests without an acknowledgement', async () => {
    const client = await run.connect(user);
    expect(await client.send('delete-everything', { roomId })).toEqual({
      ok: false,
      error: texts.badRequest,
    });
    // These three pass no callback, so the server has nothing to answer through, whether the
    // request is valid, malformed or unknown.
    client.socket.emit('message', { roomId, body: 'fire and forget' });
    client.socket.emit('watch', 'nonsense');
    client.socket.emit('no-such-event');
    // Without this wait `connected` would be read before the server could have handled the three
    // events.
    await client.sync();
    expect(client.socket.connected).toBe(true);
  });

  it('closes a connection that sends more than 16 KiB, and keeps serving others', async () => {
    const client = await run.connect(user);
    // The listener is attached before the oversized message goes out, so the disconnect cannot be
    // missed. `transport close` means the connection underneath was closed, not that the server
    // ended the session with a disconnect packet.
    const closed = new Promise<string>((resolve) => client.socket.once('disconnect', resolve));
    client.socket.emit('message', { roomId, body: big });
    expect(await closed).toBe('transport close');
    const next = await run.connect(user);
    expect(await next.emit('session-check', {})).toEqual({ ok: true });
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'made-up'],
    ['an empty token', ''],
  ])('refuses a handshake with %s, in the words the app signs out on', async (_case, token) => {
    expect(await refusal(run.url, token)).toBe(texts.sessionExpired);
  });

  it('refuses a handshake whose token is not text', async () => {
    // Uses the client library directly in order to put an object where the token belongs.
    const { io } = await import('socket.io-client');
    // Without reconnection the first refusal is final, and `forceNew` keeps this handshake from
    // sharing a connection with another client of the same URL.
    const socket = io(run.url, {
      transports: ['websocket'],
      auth: { token: { $ne: null } },
      reconnection: false,
      forceNew: true,
    });
    const message = await new Promise<string>((resolve) =>
      socket.once('connect_error', (error) => resolve(error.message)),
    );
    socket.close();
    expect(message).toBe(texts.sessionExpired);
  });
});
