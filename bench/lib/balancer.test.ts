/*
 * Runs the balancer over real loopback sockets: small HTTP servers play the service processes, and
 * each answers with its own name, so a raw client learns from the body where the balancer sent it.
 * Tests steer the choice by flipping a server's health flag or dropping sockets, then wait for the
 * balancer to notice before connecting again. Sockets and shutdown steps collect in two shared
 * lists that are emptied after each test, so no test inherits connections from the one before.
 */
import { createServer, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Balancer, userOf } from './balancer.ts';

/** A service process as the balancer sees it: a health answer, and its name for anything else. */
async function upstream(name: string) {
  // Returned to the test and read again on each health request, so flipping `healthy` changes the
  // answer from the next check on.
  const state = { healthy: true };
  const server: Server = createServer((request, response) => {
    if (request.url === '/api/health') {
      response.writeHead(state.healthy ? 200 : 503).end();
      return;
    }
    // After `writeHead`, Node would chunk a body of unstated length, and the chunk sizes would end
    // up in the name that `ask` cuts out after the blank line.
    response.writeHead(200, { 'Content-Length': String(name.length) }).end(name);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { name, port, server, state };
}

const opened: Socket[] = [];
const closers: (() => Promise<void>)[] = [];

// Sockets go first: the balancer's `close` waits until its server has no connection left, so a
// client still open would hold it up.
afterEach(async () => {
  for (const socket of opened.splice(0)) socket.destroy();
  for (const close of closers.splice(0)) await close();
});

/**
 * A kept-alive client connection, the live link of `user` or (without one) a REST call; resolves
 * with the name of the process that answered.
 */
function ask(port: number, user: string | null): Promise<{ socket: Socket; answeredBy: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' });
    // Listed before it connects, so that a socket whose request fails is destroyed after the test
    // too.
    opened.push(socket);
    socket.once('error', reject);
    const path = user === null ? '/api/rooms' : `/socket.io/?bench_user=${user}&EIO=4`;
    socket.once('connect', () => socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`));
    socket.once('data', (chunk) =>
      resolve({ socket, answeredBy: chunk.toString().split('\r\n\r\n')[1] ?? '' }),
    );
  });
}

async function balance(...ports: number[]) {
  // `listen` waits for a first round of checks, so servers that answer 200 are already marked
  // healthy when the first client arrives.
  const balancer = new Balancer({ ports, userKey: 'bench_user', healthEveryMs: 20 });
  const port = await balancer.listen();
  closers.push(() => balancer.close());
  return { balancer, port };
}

/**
 * 80 ms leaves room for several health rounds at 20 ms each, and for a closed socket to reach the
 * balancer and lower its count.
 */
const settle = (ms = 80) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the balancer in front of the service processes', () => {
  it('gives each live link to the process with the fewest, and knows whose link it is', async () => {
    const a = await upstream('a');
    const b = await upstream('b');
    // Started but not awaited: a server's close completes only when its connections have ended,
    // and the balancer, which may still hold some, is closed after these.
    closers.push(
      async () => void a.server.close(),
      async () => void b.server.close(),
    );
    const { balancer, port } = await balance(a.port, b.port);
    const answers = [];
    for (const user of ['u1', 'u2', 'u3', 'u4']) answers.push(await ask(port, user));
    expect(answers.map((answer) => answer.answeredBy).sort()).toEqual(['a', 'a', 'b', 'b']);
    expect(balancer.snapshot().map((users) => users.length)).toEqual([2, 2]);
    expect(balancer.snapshot().flat().sort()).toEqual(['u1', 'u2', 'u3', 'u4']);
    // Two of a's leave: the next two go to a, not in turn.
    for (const answer of answers) if (answer.answeredBy === 'a') answer.socket.destroy();
    // Until the balancer has seen the closes, a still counts two links. Afterwards it stands at 0
    // against 2, so u5 makes it 1 and u6 makes it 2, both on a.
    await settle();
    const next = [(await ask(port, 'u5')).answeredBy, (await ask(port, 'u6')).answeredBy];
    expect(next).toEqual(['a', 'a']);
  });

  it('spreads a crowd of links that arrives at once', async () => {
    const a = await upstream('a');
    const b = await upstream('b');
    closers.push(
      async () => void a.server.close(),
      async () => void b.server.close(),
    );
    const { balancer, port } = await balance(a.port, b.port);
    // With b out of the running, u1 and u2 must both land on a, which gives the crowd an uneven
    // start of 2 to 0.
    b.state.healthy = false;
    await settle();
    await ask(port, 'u1');
    await ask(port, 'u2');
    b.state.healthy = true;
    await settle();
    // Counted only once connected, all four would go to b, which had none when each arrived.
    await Promise.all(['u3', 'u4', 'u5', 'u6'].map((user) => ask(port, user)));
    // Counted at the moment of choice, the loads go from 2 and 0 to 2 and 1, 2 and 2, then one
    // more on each side.
    expect(balancer.snapshot().map((users) => users.length)).toEqual([3, 3]);
  });

  it('gives other connections to each process in turn, and counts them as no link', async () => {
    const a = await upstream('a');
    const b = await upstream('b');
    closers.push(
      async () => void a.server.close(),
      async () => void b.server.close(),
    );
    const { balancer, port } = await balance(a.port, b.port);
    const calls = [];
    for (let index = 0; index < 4; index += 1) calls.push((await ask(port, null)).answeredBy);
    expect(calls.sort()).toEqual(['a', 'a', 'b', 'b']);
    // Four kept-alive REST connections to a alone weigh nothing on where the links go.
    b.state.healthy = false;
    await settle();
    for (let index = 0; index < 4; index += 1) await ask(port, null);
    b.state.healthy = true;
    await settle();
    // Were REST connections counted, a would stand at six against two for b, and both links would
    // go to b.
    const links = [(await ask(port, 'u1')).answeredBy, (await ask(port, 'u2')).answeredBy];
    expect(links.sort()).toEqual(['a', 'b']);
    expect(balancer.snapshot().map((users) => users.length)).toEqual([1, 1]);
  });

  it('sends nothing new to a process whose health fails, and keeps its open connections', async () => {
    const a = await upstream('a');
    const b = await upstream('b');
    closers.push(
      async () => void a.server.close(),
      async () => void b.server.close(),
    );
    const { balancer, port } = await balance(a.port, b.port);
    const first = await ask(port, 'u1');
    // Whichever process took u1 is the one to fail, so the test does not depend on where the turn
    // starts.
    const stopping = first.answeredBy === 'a' ? a : b;
    stopping.state.healthy = false;
    await settle();
    const later = [];
    for (const user of ['u2', 'u3', 'u4']) later.push((await ask(port, user)).answeredBy);
    expect(later).not.toContain(stopping.name);
    expect(first.socket.destroyed).toBe(false);
    expect(balancer.healthy()).toEqual([a, b].map((side) => side !== stopping));
  });

  it('tries the next process when one refuses, before its health check has noticed', async () => {
    const a = await upstream('a');
    const b = await upstream('b');
    closers.push(async () => void b.server.close());
    const { port } = await balance(a.port, b.port);
    // Awaited, so the port already refuses when the clients come. A link first sent to a gives
    // back its count there and is retried on b, and the client sees only b's answer.
    await new Promise<void>((resolve) => a.server.close(() => resolve()));
    const answers = await Promise.all(['u1', 'u2'].map((user) => ask(port, user)));
    expect(answers.map((answer) => answer.answeredBy)).toEqual(['b', 'b']);
  });

  it('records which side ended each connection', async () => {
    const a = await upstream('a');
    closers.push(async () => void a.server.close());
    const { balancer, port } = await balance(a.port);
    const mine = await ask(port, 'leaves');
    await ask(port, 'dropped');
    mine.socket.destroy();
    // The client's close has to be recorded before a drops its connections, or both links could be
    // logged as ended by the upstream.
    await settle();
    a.server.closeAllConnections();
    await settle();
    const ends = Object.fromEntries(balancer.log().map((c) => [c.user, c.closedBy]));
    expect(ends).toEqual({ leaves: 'client', dropped: 'upstream' });
    expect(balancer.snapshot()).toEqual([[]]);
  });

  // The value ends at the next `&` or space and is then percent-decoded, so `u%2017` gives `u 17`.
  // In the last case the key stands after the first line break, so it yields null.
  it.each([
    ['GET /socket.io/?bench_user=u%2017&EIO=4&transport=websocket HTTP/1.1\r\nHost: x', 'u 17'],
    ['GET /socket.io/?EIO=4&bench_user=42 HTTP/1.1\r\n', '42'],
    ['GET /api/rooms HTTP/1.1\r\nReferer: /?bench_user=7\r\n', null],
  ])('reads the user from the request line only: %j', (head, user) => {
    expect(userOf(head, 'bench_user')).toBe(user);
  });
});
