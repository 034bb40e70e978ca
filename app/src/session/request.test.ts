/*
 * Drives the Session's REST call over real HTTP against a small server on the loopback address. A
 * test assigns `handler`, which the server consults when a request has come in whole, then calls
 * `request` on a new Session and compares the result, the failure or what `seen` recorded.
 * `handler` and `seen` are shared by the tests, so these must not run concurrently. The two timing
 * tests install fake timers after the Session is built, while the sockets go on working in real
 * time.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../platform/storage.ts';
import { ApiFailure } from './ApiFailure.ts';
import { Session } from './Session.ts';
import { FakeMedia, FakeVoice, fakePermission } from './testing/fakes.ts';
import { TimeoutFailure } from './timers.ts';

type Handler = (request: IncomingMessage, response: ServerResponse, body: string) => void;

let server: Server;
let handler: Handler;
let baseUrl: string;
const seen: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[] =
  [];

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    // Decoding in the stream keeps a character whole when its bytes fall into two chunks, as those
    // of the Arabic user name might.
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      // Recorded before the handler runs, so a request that gets no answer is on the list too.
      seen.push({ method: request.method!, url: request.url!, headers: request.headers, body });
      handler(request, response, body);
    });
  });
  // Port 0 lets the system choose a free port, so the address is known only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back once no connection is left, so kept-alive and unanswered ones are cut
  // first; otherwise this hook could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  // The next `session` waits on a real `setTimeout`; with fake timers still installed it would not
  // return.
  vi.useRealTimers();
  seen.length = 0;
});

async function session(token: string | null = null, fetch = globalThis.fetch): Promise<Session> {
  const s = new Session({
    baseUrl,
    fetch,
    storage: memoryStorage(),
    socket: () => {
      throw new Error('no link in these tests');
    },
    voice: new FakeVoice(),
    notifications: fakePermission(),
    microphone: fakePermission(),
    media: new FakeMedia(),
    log: () => {},
  });
  // One timer turn lets promise callbacks queued by the constructor run before the token is set
  // from outside.
  await new Promise((resolve) => setTimeout(resolve, 0));
  s.token = token;
  return s;
}

function answer(status: number, body: string | Buffer, contentType = 'application/json'): Handler {
  return (_request, response) => {
    response.writeHead(status, { 'Content-Type': contentType });
    response.end(body);
  };
}

describe('request', () => {
  it('sends JSON with the bearer token, and no Authorization without a token', async () => {
    handler = answer(200, '{}');
    await (await session('secret-token')).request('/friends', 'POST', { username: 'bob' });
    await (await session()).request('/login', 'POST', { username: 'زينب', password: 'p' });
    await (await session()).request('/me');

    expect(seen.map(({ method, url }) => `${method} ${url}`)).toEqual([
      'POST /api/friends',
      'POST /api/login',
      'GET /api/me',
    ]);
    expect(seen.map((request) => request.headers['content-type'])).toEqual(
      Array(3).fill('application/json'),
    );
    expect(seen.map((request) => request.headers.authorization)).toEqual([
      'Bearer secret-token',
      undefined,
      undefined,
    ]);
    expect(JSON.parse(seen[1]!.body)).toEqual({ username: 'زينب', password: 'p' });
    // A null body is left out of the fetch, so the server reads an empty string, though the JSON
    // content type is still sent.
    expect(seen[2]!.body).toBe('');
  });

  it.each([
    [200, '{"a": 1}', { a: 1 }],
    [399, '{"a": 1}', { a: 1 }],
  ])('returns the object of status %i', async (status, body, expected) => {
    handler = answer(status, body);
    await expect((await session()).request('/x')).resolves.toEqual(expected);
  });

  // An answer without an `error` field gets the general text for an unreachable service, so 503
  // with `detail` alone does not show "busy".
  it.each([
    [400, '{"error": "x"}', 'x'],
    [
      401,
      '{"error": "انتهت جلسة الدخول، سجّل دخولك من جديد"}',
      'انتهت جلسة الدخول، سجّل دخولك من جديد',
    ],
    [500, '{}', 'تعذر الاتصال بالسيرفر'],
    [503, '{"detail": "busy"}', 'تعذر الاتصال بالسيرفر'],
  ])('fails status %i with %s as an ApiFailure', async (status, body, error) => {
    handler = answer(status, body);
    const failure: unknown = await (await session()).request('/x').catch((caught) => caught);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toMatchObject({ status, error, message: error });
  });

  // The body is parsed and must be an object before the status counts: 500 with an empty body
  // already fails in `JSON.parse`, and 400 with the number 42 as `error` gives a TypeError instead
  // of an ApiFailure.
  it.each([
    [200, '', SyntaxError],
    [200, 'not json', SyntaxError],
    [200, '[1, 2]', TypeError],
    [200, '"text"', TypeError],
    [200, 'null', TypeError],
    [500, '', SyntaxError],
    [500, '[]', TypeError],
    [400, '{"error": 42}', TypeError],
  ])('fails status %i with body %j as a format or type failure', async (status, body, kind) => {
    handler = answer(status, body);
    const failure: unknown = await (await session()).request('/x').catch((caught) => caught);
    expect(failure).toBeInstanceOf(kind);
    expect(failure).not.toBeInstanceOf(ApiFailure);
  });

  // UTF-8 writes é as the bytes C3 A9. Read one by one as ISO-8859-1 they become Ã and ©, the
  // fallback for a type other than JSON without a character set and for a set the decoder does not
  // know.
  it.each([
    ['application/json', Buffer.from('{"v": "مرحبا"}', 'utf8'), 'مرحبا'],
    ['application/json; charset=utf-8', Buffer.from('{"v": "مرحبا"}', 'utf8'), 'مرحبا'],
    ['application/json; charset=ISO-8859-1', Buffer.from('{"v": "é"}', 'latin1'), 'é'],
    ['application/json; charset=utf-16le', Buffer.from('{"v": "مرحبا"}', 'utf16le'), 'مرحبا'],
    ['text/plain', Buffer.from('{"v": "é"}', 'utf8'), 'Ã©'],
    ['application/json; charset="no-such-set"', Buffer.from('{"v": "é"}', 'utf8'), 'Ã©'],
  ])('decodes a body of %s', async (contentType, body, value) => {
    handler = answer(200, body, contentType);
    await expect((await session()).request('/x')).resolves.toEqual({ v: value });
  });

  it('fails with a time-out when the service does not begin to answer within 15 s', async () => {
    let arrived = () => {};
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    handler = () => arrived();
    const s = await session();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const outcome = s
      .request('/slow')
      .catch((caught: unknown) => caught)
      .finally(() => (settled = true));
    // The limit is set in the same expression as the fetch, so it is running once the request
    // arrives: 14,999 ms fall just short of 15,000 and one more reaches it.
    await arrival;
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(TimeoutFailure);
  });

  it('waits without limit for a body that trickles in after the headers', async () => {
    let finish = () => {};
    handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"friends": [');
      finish = () => response.end('{"id": "u-bob"}]}');
    };
    let headersArrived = () => {};
    const headers = new Promise<void>((resolve) => (headersArrived = resolve));
    // The wrapped fetch reports that the headers are in. Advancing the clock earlier could set off
    // the 15 s answer limit, and the wait for the body would not be tested.
    const s = await session(null, async (input, init) => {
      const response = await fetch(input, init);
      headersArrived();
      return response;
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const outcome = s.request('/friends').finally(() => (settled = true));
    await headers;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(settled).toBe(false);
    finish();
    await expect(outcome).resolves.toEqual({ friends: [{ id: 'u-bob' }] });
  });
});
