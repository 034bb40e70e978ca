/*
 * Drives a service over raw TCP sockets to check how it ends requests that are slow, unwelcome or
 * too many: late ones get 408, callers without access are refused before their body is in, and
 * uploads past the limits get 429. The tests share one service with short timeouts and an 800 KiB
 * budget for uploads in flight. RawClient gathers what the socket receives and gives its answer
 * only once the connection closes, so reading an answer also shows that the connection ended.
 * Uploads left stalled count against the shared limits, so the tests that hold them open end them
 * again.
 */
import { connect as connectTcp, type Socket } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { texts } from '../src/texts.ts';
import { befriend, group, register, type User, useService } from './support/harness.ts';

/** Short enough for a test, long enough that a request sent at once always makes it. */
const TIMEOUTS = { headersMs: 600, requestMs: 1_200, checkEveryMs: 100 };

/** A raw connection, to send a request as slowly or as partly as a hostile client would. */
class RawClient {
  private received = '';
  readonly closed: Promise<void>;
  private readonly socket: Socket;

  constructor(url: string) {
    const { hostname, port } = new URL(url);
    this.socket = connectTcp(Number(port), hostname);
    // One character per byte, so a UTF-8 character split between two chunks survives until the
    // answer is turned back into bytes.
    this.socket.setEncoding('latin1');
    this.socket.on('data', (chunk: string) => (this.received += chunk));
    // Node throws an 'error' event that has no listener; a reset while still writing can happen
    // here, and 'close' follows it anyway.
    this.socket.on('error', () => {});
    this.closed = new Promise((resolve) => this.socket.once('close', () => resolve()));
  }

  write(text: string | Buffer): void {
    this.socket.write(text);
  }

  /** What came back before the service closed the connection: the status and the JSON body. */
  async answer(): Promise<{ status: number; body: unknown; closed: boolean }> {
    await this.closed;
    const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(this.received)?.[1]);
    // The body is parsed as it stands after the blank line, so it must not be chunked; with
    // nothing received, JSON.parse throws on the empty text.
    const text = this.received.slice(this.received.indexOf('\r\n\r\n') + 4);
    return { status, body: JSON.parse(Buffer.from(text, 'latin1').toString()), closed: true };
  }

  end(): void {
    this.socket.destroy();
  }
}

/**
 * The two empty strings at the end make the blank line that closes the head, so whatever is
 * written next counts as body.
 */
const uploadHead = (roomId: string, token: string, length: number | null) =>
  [
    `POST /api/rooms/${roomId}/voice?duration_ms=3000 HTTP/1.1`,
    'Host: 127.0.0.1',
    `Authorization: Bearer ${token}`,
    'Content-Type: audio/webm',
    length === null ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`,
    '',
    '',
  ].join('\r\n');

describe('requests that do not arrive in time', () => {
  const run = useService({ timeouts: TIMEOUTS, uploadBytesInFlight: 800 * 1024 });
  let ali: User;
  let roomId: string;
  beforeAll(async () => {
    ali = await register(run.api);
    const badr = await register(run.api);
    await befriend(run.api, ali, badr);
    roomId = await group(run.api, ali, [badr]);
  });

  const timedOut = { status: 408, body: { error: texts.badRequest }, closed: true };

  it.each([
    ['headers that stop half-way', (c: RawClient) => c.write('GET /api/me HTTP/1.1\r\nHost: x')],
    [
      'a body that stops after 10 bytes',
      (c: RawClient, head: string) => c.write(head + '0123456789'),
    ],
  ])('answers %s with 408 and closes the connection', async (_name, begin) => {
    const client = new RawClient(run.url);
    begin(client, uploadHead(roomId, ali.token, 6000));
    expect(await client.answer()).toEqual(timedOut);
  });

  it('closes a body trickled a byte at a time, whatever its pace', async () => {
    const client = new RawClient(run.url);
    client.write(uploadHead(roomId, ali.token, 6000));
    // At one byte per 50 ms about 24 of the 6000 bytes go out in 1.2 seconds, and the connection
    // is never quiet for long, so a limit on silence alone would not end it.
    const trickle = setInterval(() => client.write('x'), 50);
    try {
      expect(await client.answer()).toEqual(timedOut);
    } finally {
      clearInterval(trickle);
    }
  });

  it('refuses before the body, and closes rather than read a body it will not keep', async () => {
    const outsider = await register(run.api);
    const cases: [string, string, number, string][] = [
      ['no sign-in', 'not-a-token', 401, texts.sessionExpired],
      ['not a member', outsider.token, 404, texts.roomUnavailable],
    ];
    for (const [name, token, status, error] of cases) {
      const client = new RawClient(run.url);
      client.write(uploadHead(roomId, token, 500_000) + 'only the start of it');
      // Answered at once: long before the request's time would have run out.
      const answer = await Promise.race([
        client.answer(),
        new Promise((resolve) => setTimeout(() => resolve('still open'), TIMEOUTS.requestMs / 2)),
      ]);
      client.end();
      expect([name, answer]).toEqual([name, { status, body: { error }, closed: true }]);
    }
  });

  it('lets a user upload two at once, and refuses more until one ends', async () => {
    const stalled = [new RawClient(run.url), new RawClient(run.url)];
    for (const client of stalled) client.write(uploadHead(roomId, ali.token, 6000) + 'abc');
    // Time for both heads to arrive, yet far short of the 1.2 seconds after which the stalled
    // uploads would run out of time themselves.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const third = await fetch(`${run.url}/api/rooms/${roomId}/voice?duration_ms=3000`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ali.token}`, 'Content-Type': 'audio/webm' },
      body: Buffer.alloc(6000, 1),
    });
    expect([third.status, await third.json()]).toEqual([429, { error: texts.tooMany }]);
    for (const client of stalled) client.end();
    await Promise.all(stalled.map((client) => client.closed));
    // The sockets are closed on this side, but the service may notice a moment later, so the
    // upload is retried until it is taken.
    await expect
      .poll(async () => {
        const next = await fetch(`${run.url}/api/rooms/${roomId}/voice?duration_ms=3000`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${ali.token}`, 'Content-Type': 'audio/webm' },
          body: Buffer.alloc(6000, 1),
        });
        return next.status;
      })
      .toBe(200);
  });

  it('refuses uploads past the bytes the process holds in flight, counted by what they announce', async () => {
    const others = [await register(run.api), await register(run.api)];
    for (const other of others) await befriend(run.api, ali, other);
    const crowd = await group(run.api, ali, others);
    // 512 KiB announced by one user leaves less than 300 KiB of the 800 for everyone else.
    const big = new RawClient(run.url);
    big.write(uploadHead(crowd, others[0]!.token, 512 * 1024) + 'abc');
    const chunked = new RawClient(run.url);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Chunked, so no length is announced that could be counted against the 288 KiB left.
    chunked.write(uploadHead(crowd, others[1]!.token, null));
    expect(await chunked.answer()).toEqual({
      status: 429,
      body: { error: texts.tooMany },
      closed: true,
    });
    // The same user gets through with an announced 6000 bytes, so the refusal above was about the
    // size and not the user.
    const small = await fetch(`${run.url}/api/rooms/${crowd}/voice?duration_ms=3000`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${others[1]!.token}`, 'Content-Type': 'audio/webm' },
      body: Buffer.alloc(6000, 1),
    });
    expect(small.status).toBe(200);
    big.end();
  });
});
