/*
 * Checks the security headers and the refusals of the HTTP layer, mostly against one service
 * started for the whole file with a small built app in a temporary folder. A little parser splits
 * the content policy into directives, so that tests can compare single directives as well as the
 * whole text. Requests that break HTTP are written by hand to a plain TCP socket. The last test
 * builds an HTTP app of its own, since it has to add a route and a hook and stop the app while a
 * request is open.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect as connectTcp } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PAGE_NONCE_PLACEHOLDER } from '@zintel/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpApp } from '../src/http/app.ts';
import { originPolicy } from '../src/http/origins.ts';
import { createLogger } from '../src/log.ts';
import { texts } from '../src/texts.ts';
import { FakeMedia } from './support/fake-media.ts';
import { startService, type Running } from './support/harness.ts';

/** The directives of a policy, each with its sources. */
function directives(policy: string | null): Record<string, string[]> {
  const parsed: Record<string, string[]> = {};
  // For example `default-src 'none'; img-src 'self' blob:` gives `default-src` with one source and
  // `img-src` with two. A missing policy or a trailing semicolon leaves an empty part, which is
  // skipped.
  for (const part of (policy ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) parsed[name] = sources;
  }
  return parsed;
}

const nonceOf = (policy: string | null) =>
  /'nonce-([^']+)'/.exec(directives(policy)['style-src']?.join(' ') ?? '')?.[1];

/**
 * The placeholder stands here three times, on the meta tag, the script and the stylesheet; the
 * count of pieces in the first test depends on that.
 */
const PAGE = [
  '<!doctype html><html><head>',
  `<meta property="csp-nonce" nonce="${PAGE_NONCE_PLACEHOLDER}">`,
  `<script type="module" src="/assets/app-1.js" nonce="${PAGE_NONCE_PLACEHOLDER}"></script>`,
  `<link rel="stylesheet" href="/assets/app-1.css" nonce="${PAGE_NONCE_PLACEHOLDER}">`,
  '</head><body><div id="root"></div></body></html>',
].join('');

let run: Running;
let dist: string;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'zintel-headers-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), PAGE);
  writeFileSync(join(dist, 'assets', 'app-1.js'), 'export {}');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  run = await startService({
    appDist: dist,
    media: new FakeMedia(),
    config: { appOrigins: ['http://app.example:5173'] },
  });
});
afterAll(async () => {
  await run.close();
  rmSync(dist, { recursive: true, force: true });
});

const get = (path: string, init?: RequestInit) => fetch(`${run.url}${path}`, init);

describe('the content policy', () => {
  it('gives every answer of the page a nonce of its own, written into the page it came with', async () => {
    const seen = new Set<string>();
    // `/` comes twice, so a nonce kept per path would show up as four values where five are
    // expected below.
    for (const path of ['/', '/index.html', '/chat/some-room', '/', '/settings/password']) {
      const answer = await get(path);
      const policy = answer.headers.get('content-security-policy');
      const nonce = nonceOf(policy);
      const page = await answer.text();
      expect({ path, status: answer.status, nonce: typeof nonce }).toEqual({
        path,
        status: 200,
        nonce: 'string',
      });
      expect(nonce!.length).toBeGreaterThanOrEqual(16);
      expect(page).not.toContain(PAGE_NONCE_PLACEHOLDER);
      // Three occurrences cut the page into four pieces, so every placeholder got the very nonce
      // the header names.
      expect(page.split(`nonce="${nonce}"`)).toHaveLength(4);
      seen.add(nonce!);
    }
    expect(seen.size).toBe(5);
  });

  it('lets the page load and run only what the service itself serves', async () => {
    const answer = await get('/');
    const policy = answer.headers.get('content-security-policy') ?? '';
    const parsed = directives(policy);
    // Only voice messages may come from blob URLs, those the app made of the audio it fetched.
    const beyondMedia = policy.replace(/media-src [^;]*/, '');
    expect(beyondMedia).not.toMatch(/unsafe-|\*|data:|blob:|http:\/\/(?!media\.test)/);
    // Each array has to match in full, so an extra source in one of these directives fails.
    // `connect-src` is left to its own check, as it depends on the port.
    expect(parsed).toMatchObject({
      'default-src': ["'none'"],
      'script-src': ["'self'"],
      'worker-src': ["'self'"],
      'style-src': ["'self'", `'nonce-${nonceOf(policy)}'`],
      'img-src': ["'self'"],
      'media-src': ["'self'", 'blob:'],
      'font-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
    const host = new URL(run.url).host;
    // The live link to the service, and the media server the service hands out, in both forms
    // livekit-client uses: its WebSocket and its HTTP check.
    expect(parsed['connect-src']).toEqual([
      "'self'",
      `ws://${host}`,
      `wss://${host}`,
      'ws://media.test',
      'http://media.test',
    ]);
  });

  it('puts no address a caller made up into the policy', async () => {
    const policy = await new Promise<string>((resolve, reject) => {
      const socket = connectTcp(Number(new URL(run.url).port), '127.0.0.1', () => {
        // The Host value holds a slash and a space. `Connection: close` makes the server end the
        // connection, and the `end` event is what settles the promise.
        socket.write('GET / HTTP/1.1\r\nHost: evil.example/ x\r\nConnection: close\r\n\r\n');
      });
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('end', () => resolve(/content-security-policy: (.*)\r\n/i.exec(text)?.[1] ?? ''));
      socket.on('error', reject);
    });
    // Compared with the test above, the two WebSocket entries for the service's own host are gone:
    // an unusable Host adds nothing.
    expect(directives(policy)['connect-src']).toEqual([
      "'self'",
      'ws://media.test',
      'http://media.test',
    ]);
  });

  it.each([
    ['a script', '/assets/app-1.js', 200],
    ['the service worker', '/sw.js', 200],
  ])('holds for %s, without a nonce', async (_case, path, status) => {
    const answer = await get(path);
    const policy = answer.headers.get('content-security-policy');
    expect(answer.status).toBe(status);
    expect(directives(policy)['script-src']).toEqual(["'self'"]);
    expect(directives(policy)['style-src']).toEqual(["'self'"]);
  });
});

describe('headers of every answer', () => {
  const common = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
  };
  const apiPolicy = "default-src 'none'; frame-ancestors 'none'";

  // The last column picks the expected policy by path, not by status: the 404 for `/api/nothing`
  // has the API's, the 404 for the POST to `/chat/x` the app's.
  it.each<[string, string, RequestInit, number, 'app' | 'api']>([
    ['the page', '/', {}, 200, 'app'],
    ['a client route', '/chat/x', {}, 200, 'app'],
    ['a script', '/assets/app-1.js', {}, 200, 'app'],
    ['an API answer', '/api/me', {}, 401, 'api'],
    ['an unknown API path', '/api/nothing', {}, 404, 'api'],
    ['a malformed API body', '/api/login', { method: 'POST', body: '{' }, 400, 'api'],
    ['a refused preflight', '/api/rooms', { method: 'OPTIONS' }, 400, 'api'],
    ['a POST outside the API', '/chat/x', { method: 'POST', body: '{}' }, 404, 'app'],
  ])('%s', async (_case, path, init, status, kind) => {
    // The JSON content type goes with every row, so the lone `{` is taken as broken JSON and
    // answered with 400.
    const answer = await get(path, {
      ...init,
      headers: { 'content-type': 'application/json', ...init.headers },
    });
    const headers = Object.fromEntries(answer.headers);
    expect({ status: answer.status, ...headers }).toMatchObject({ status, ...common });
    if (kind === 'api') expect(headers['content-security-policy']).toBe(apiPolicy);
    else expect(directives(headers['content-security-policy']!)['script-src']).toEqual(["'self'"]);
  });
});

describe('refusals of the HTTP layer', () => {
  const bad = { error: texts.badRequest };

  // A preflight is complete with both an Origin and a requested method; each row leaves out at
  // least one of them.
  it.each<[string, Record<string, string>]>([
    ['no requested method, from a listed origin', { Origin: 'http://app.example:5173' }],
    ['no origin', { 'Access-Control-Request-Method': 'POST' }],
    ['neither', {}],
  ])('a preflight with %s is refused in JSON', async (_case, headers) => {
    for (const path of ['/api/rooms', '/api/login', '/']) {
      const answer = await get(path, { method: 'OPTIONS', headers });
      expect({
        path,
        status: answer.status,
        type: answer.headers.get('content-type'),
        body: await answer.json(),
      }).toEqual({ path, status: 400, type: 'application/json; charset=utf-8', body: bad });
    }
  });

  /** Sends raw bytes and reads the whole answer, as a client that breaks HTTP would. */
  function raw(request: string): Promise<{ status: number; headers: string; body: string }> {
    return new Promise((resolve, reject) => {
      const socket = connectTcp(Number(new URL(run.url).port), '127.0.0.1', () =>
        socket.write(request),
      );
      const chunks: Buffer[] = [];
      socket.on('data', (chunk) => chunks.push(chunk));
      // Settles on `close`, so it works only for requests after which the server closes the
      // connection by itself.
      socket.on('close', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        // The first blank line parts head from body. In `HTTP/1.1 400 Bad Request` the second word
        // is the status; the head is lowercased because header names may come in any case.
        const [head = '', body = ''] = text.split('\r\n\r\n');
        resolve({ status: Number(head.split(' ')[1]), headers: head.toLowerCase(), body });
      });
      socket.on('error', reject);
    });
  }

  it.each([
    ['a broken request line', 'NOT HTTP AT ALL\r\n\r\n', 400],
    ['a header without a colon', 'GET / HTTP/1.1\r\nHost: x\r\nbroken header\r\n\r\n', 400],
    [
      'headers over the limit',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
  ])('%s is answered in JSON', async (_case, request, status) => {
    const answer = await raw(request);
    expect({ status: answer.status, body: JSON.parse(answer.body) as unknown }).toEqual({
      status,
      body: bad,
    });
    expect(answer.headers).toContain('content-type: application/json');
    expect(answer.headers).toContain('x-content-type-options: nosniff');
    expect(answer.headers).toContain("content-security-policy: default-src 'none'");
  });

  it('turns a request away in JSON while the service stops', async () => {
    const app = await createHttpApp({
      logger: createLogger({ level: 'silent' }),
      trustProxy: false,
      origins: originPolicy([], false),
      appDist: null,
      redis: null,
      mediaUrls: [],
    });
    // One request holds its connection open across the start of the stop; the next one on
    // that connection comes after it.
    let release = () => {};
    // Four signals fix the order of events without timers: the first request is in its handler,
    // the stop has begun, the second request has arrived, the first may finish.
    const held = new Promise<void>((resolve) => (release = resolve));
    let entered = () => {};
    const inHandler = new Promise<void>((resolve) => (entered = resolve));
    app.get('/api/held', async () => {
      entered();
      await held;
      return { ok: true };
    });
    let stopping = () => {};
    const stopStarted = new Promise<void>((resolve) => (stopping = resolve));
    app.addHook('preClose', async () => stopping());
    let arrived = () => {};
    const secondArrived = new Promise<void>((resolve) => (arrived = resolve));
    // Listens on the Node server itself, so that the request counts as arrived whatever the app
    // does with it.
    app.server.on('request', (request: { url?: string }) => {
      if (request.url === '/api/me') arrived();
    });
    const port = Number(new URL(await app.listen({ host: '127.0.0.1', port: 0 })).port);

    const socket = connectTcp(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    const ended = new Promise((resolve) => socket.on('close', resolve));
    socket.write('GET /api/held HTTP/1.1\r\nHost: x\r\n\r\n');
    await inHandler;
    // Not awaited yet: the held request keeps its connection open, and the stop waits for it.
    const closed = app.close();
    await stopStarted;
    socket.write('GET /api/me HTTP/1.1\r\nHost: x\r\n\r\n');
    await secondArrived;
    // Released only now: had the first request finished earlier, the stopping server could have
    // closed the connection before reading the second.
    release();
    await ended;
    await closed;

    // Both answers come over one connection, in the order of the requests. The lookahead splits
    // before each status line without consuming it, so the second piece is the complete answer to
    // `/api/me`.
    const answers = Buffer.concat(chunks)
      .toString('utf8')
      .split(/(?=HTTP\/1\.1 )/);
    expect(answers).toHaveLength(2);
    const [head = '', body = ''] = answers[1]!.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 503 /);
    expect(head.toLowerCase()).toContain('content-type: application/json');
    expect(JSON.parse(body)).toEqual({ error: texts.serverError });
  });
});
