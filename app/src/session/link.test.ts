/*
 * Tests the live link over a real HTTP and Socket.IO server on the loopback address, with the
 * session's own browser socket; only voice, media and permissions are faked. The `accepted` set
 * decides which tokens the handshake lets in, `connections` and `transports` record what the
 * server saw, and `onWatch` lets a test choose how a "watch" request is answered. One server
 * serves all tests, so the shared records are emptied after each. Time is real here, and the tests
 * poll with `vi.waitFor` for what the network brings.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SESSION_EXPIRED } from '@zintel/protocol';
import { Server, type Socket } from 'socket.io';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { browserSocket } from '../platform/socket.ts';
import { memoryStorage } from '../platform/storage.ts';
import { Session } from './Session.ts';
import { ALICE, FakeMedia, FakeVoice, fakePermission } from './testing/fakes.ts';

/** One origin, as the service has it: the REST API under /api and Socket.IO beside it. */
let http: HttpServer;
let io: Server;
let baseUrl: string;
const accepted = new Set<string>();
/**
 * Holds accepted sockets in order of arrival. A refused handshake never gets here, because the
 * `io.use` check runs before the "connection" event.
 */
const connections: Socket[] = [];
/**
 * Recorded one layer lower, at the engine, before the token is checked; refused connections are
 * therefore counted as well.
 */
const transports: string[] = [];
let onWatch: (payload: { roomId: string }, ack: (answer: unknown) => void) => void;

beforeAll(async () => {
  http = createServer((request, response) => {
    const lists: Record<string, object> = {
      '/api/friends': { friends: [] },
      '/api/rooms': { rooms: [] },
      '/api/blocks': { blocks: [] },
    };
    let body: object = lists[request.url ?? ''] ?? { error: 'not found' };
    if (request.url === '/api/login') {
      // With no accepted token the login still succeeds but hands out 'revoked', which the
      // handshake then refuses. That is how a test gets a sign-in that ends at the link.
      const token = accepted.size === 0 ? 'revoked' : [...accepted][0]!;
      body = { token, user: ALICE };
    }
    response.writeHead(request.url === '/api/login' || lists[request.url ?? ''] ? 200 : 404, {
      'Content-Type': 'application/json',
    });
    response.end(JSON.stringify(body));
  });
  // The server offers polling too, so a connection over WebSocket alone is the client's choice and
  // not forced by the server.
  io = new Server(http, { transports: ['polling', 'websocket'] });
  io.engine.on('connection', (connection: { transport: { name: string } }) => {
    transports.push(connection.transport.name);
  });
  io.use((socket, next) => {
    const auth = socket.handshake.auth as { token?: unknown };
    // Socket.IO hands this error's message to the client in its "connect_error" event, so the
    // phrase itself tells the client why it was refused.
    if (typeof auth.token === 'string' && accepted.has(auth.token)) next();
    else next(new Error(SESSION_EXPIRED));
  });
  io.on('connection', (socket) => {
    connections.push(socket);
    socket.on('watch', (payload: { roomId: string }, ack: (answer: unknown) => void) =>
      onWatch(payload, ack),
    );
  });
  // Port 0 lets the system pick a free port, so the base URL can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing the Socket.IO server also closes the HTTP server it is attached to.
  await io.close();
});

let s: Session | undefined;
afterEach(async () => {
  // Ends the session first, so that its link does not reach into the next test and its emptied
  // records.
  await s?.expireSession();
  accepted.clear();
  connections.length = 0;
  transports.length = 0;
});

function session(): Session {
  s = new Session({
    baseUrl,
    socket: browserSocket,
    storage: memoryStorage(),
    voice: new FakeVoice(),
    notifications: fakePermission(),
    microphone: fakePermission(),
    media: new FakeMedia(),
    log: () => {},
  });
  return s;
}

describe('live link', () => {
  it('connects over WebSocket alone with the token in the auth payload', async () => {
    accepted.add('token-1');
    const s = session();
    await vi.waitFor(() => expect(s.ready).toBe(true));
    await s.authenticate('alice', 'a-password');
    await vi.waitFor(() => expect(s.online).toBe(true));

    expect(connections).toHaveLength(1);
    const [connection] = connections;
    expect(connection!.handshake.auth).toEqual({ token: 'token-1' });
    expect(connection!.handshake.query.EIO).toBe('4');
    expect(connection!.conn.transport.name).toBe('websocket');
    // A client that began with polling and upgraded later would have been recorded as 'polling',
    // so this also rules out an upgrade.
    expect(transports).toEqual(['websocket']);
    expect(s.socket!.id).toBe(connection!.id);
  });

  it('signs out when the service refuses the token with the sign-in phrase', async () => {
    const s = session();
    await vi.waitFor(() => expect(s.ready).toBe(true));
    await s.authenticate('alice', 'a-password');
    expect(s.user).toEqual(ALICE);

    // The sign-in over REST has already succeeded; the user goes only when the refusal of the
    // handshake comes back, so it is waited for.
    await vi.waitFor(() => expect(s.user).toBeNull());
    expect(s.token).toBeNull();
    expect(s.socket).toBeNull();
    expect(s.notice).toBe(SESSION_EXPIRED);
    expect(connections).toHaveLength(0);
  });

  it('matches each acknowledgement to its own request', async () => {
    accepted.add('token-1');
    const s = session();
    await vi.waitFor(() => expect(s.ready).toBe(true));
    await s.authenticate('alice', 'a-password');
    await vi.waitFor(() => expect(s.online).toBe(true));
    const waiting: (() => void)[] = [];
    onWatch = ({ roomId }, ack) => {
      const answer = () => ack({ ok: true, roomId });
      if (roomId === 'slow') waiting.push(answer);
      else answer();
    };

    // Not awaited, since its answer is held back until 'fast' has been answered. Answers matched
    // by order of arrival would give 'slow' the wrong room id.
    const slow = s.emit('watch', { roomId: 'slow' });
    const fast = await s.emit('watch', { roomId: 'fast' });
    expect(fast).toEqual({ ok: true, roomId: 'fast' });
    waiting.forEach((answer) => answer());
    expect(await slow).toEqual({ ok: true, roomId: 'slow' });
  });

  it('moves to a new connection when told that the process is stopping, and closes the old one itself', async () => {
    accepted.add('token-1');
    const s = session();
    await vi.waitFor(() => expect(s.ready).toBe(true));
    await s.authenticate('alice', 'a-password');
    await vi.waitFor(() => expect(s.online).toBe(true));
    const [first] = connections;
    // Listens before "stopping" is sent, so the disconnect cannot slip by. The reason checked
    // below is the one Socket.IO reports when the client itself disconnects, not the server or the
    // network.
    const reason = new Promise<string>((resolve) => first!.once('disconnect', resolve));
    let offline = false;
    // Once true, `offline` stays true, so even a short offline moment reported during the change
    // of connection fails the test.
    s.subscribe(() => (offline ||= !s.online));

    first!.emit('stopping');
    await vi.waitFor(() => expect(s.socket?.id).toBe(connections[1]?.id));
    expect(await reason).toBe('client namespace disconnect');
    expect(connections.map((connection) => connection.connected)).toEqual([false, true]);
    expect(offline).toBe(false);
  });
});
