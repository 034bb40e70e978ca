/*
 * Runs the HTTP side of the service against a small built app in a temporary folder, against a
 * missing folder, and with a listed origin. Each group starts a service of its own with the
 * settings it needs and closes it afterwards. The tests look at what a client receives: files and
 * the index page, the API's JSON errors, socket connections and CORS headers.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { brotliCompressSync } from 'node:zlib';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { texts } from '../src/texts.ts';
import { refusal, register, startService, type Running } from './support/harness.ts';

describe('the built app', () => {
  let run: Running;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'zintel-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Zintel</title>');
    writeFileSync(join(dist, 'assets', 'app-1234.js'), 'console.log("zintel")');
    // The same script compressed beforehand; as both copies hold the same text, only the response
    // header tells which was sent.
    writeFileSync(
      join(dist, 'assets', 'app-1234.js.br'),
      brotliCompressSync('console.log("zintel")'),
    );
    run = await startService({ appDist: dist });
  });
  afterAll(async () => {
    await run.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('is served at the root, its files as they are, client routes by the index page', async () => {
    // The last two have no file in the folder, so the index page answers for them. The path is
    // part of both compared objects so that a failure names it.
    for (const path of ['/', '/chat/some-room', '/settings/password']) {
      const response = await fetch(`${run.url}${path}`);
      expect({ path, status: response.status, text: await response.text() }).toEqual({
        path,
        status: 200,
        text: '<!doctype html><title>Zintel</title>',
      });
    }
    const script = await fetch(`${run.url}/assets/app-1234.js`);
    expect(script.headers.get('content-type')).toMatch(/javascript/);
    expect(await script.text()).toBe('console.log("zintel")');
  });

  it('sends the compressed copy to a browser that accepts it, the plain file to others', async () => {
    const path = `${run.url}/assets/app-1234.js`;
    const compressed = await fetch(path, { headers: { 'accept-encoding': 'br' } });
    expect(compressed.headers.get('content-encoding')).toBe('br');
    // `fetch` decompresses the body itself, so the text reads the same as the plain file's.
    expect(await compressed.text()).toBe('console.log("zintel")');
    // Asked for by name, because `fetch` otherwise sends an encoding list of its own.
    const plain = await fetch(path, { headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(await plain.text()).toBe('console.log("zintel")');
  });

  it('leaves the API its own answers', async () => {
    const response = await fetch(`${run.url}/api/not-a-route`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: texts.unknownPath });
    expect((await fetch(`${run.url}/api/me`)).status).toBe(401);
  });

  it('never serves files outside its folder', async () => {
    // With encoded slashes the path reaches the server as written; `fetch` would resolve a plain
    // `/../` before sending it.
    const response = await fetch(`${run.url}/..%2f..%2fetc%2fpasswd`);
    expect(await response.text()).not.toContain('root:');
  });
});

describe('without a built app', () => {
  it('answers every path outside the API as unknown', async () => {
    const run = await startService({ appDist: join(tmpdir(), 'no-such-dist-folder') });
    // This service lives inside the test, so `finally` closes it even when a check fails.
    try {
      const response = await fetch(`${run.url}/chat/x`);
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({ error: texts.unknownPath });
    } finally {
      await run.close();
    }
  });
});

describe('origins', () => {
  let run: Running;
  beforeAll(async () => {
    run = await startService({ config: { appOrigins: ['http://app.example:5173'] } });
  });
  afterAll(() => run.close());

  it('lets a listed origin and the service’s own origin open a socket, and no other', async () => {
    const { token } = await register(run.api);
    const own = new URL(run.url).origin;
    expect(await refusal(run.url, token, { extraHeaders: { Origin: own } })).toBe('connected');
    expect(
      await refusal(run.url, token, { extraHeaders: { Origin: 'http://app.example:5173' } }),
    ).toBe('connected');
    // A client that sends no Origin header gets in as well.
    expect(await refusal(run.url, token)).toBe('connected');
    // The token is the same as above, so the origin alone decides the refusal.
    expect(
      await refusal(run.url, token, { extraHeaders: { Origin: 'http://evil.example' } }),
    ).not.toBe('connected');
  });

  it('answers CORS for a listed origin only', async () => {
    const preflight = (origin: string) =>
      fetch(`${run.url}/api/rooms`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
    const listed = await preflight('http://app.example:5173');
    // The header repeats the exact origin, not a wildcard.
    expect(listed.headers.get('access-control-allow-origin')).toBe('http://app.example:5173');
    expect(listed.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'authorization',
    );
    const other = await preflight('http://evil.example');
    // Without this header a browser keeps the answer from the page.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});
