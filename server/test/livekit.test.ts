/*
 * Points `LiveKitMedia` at a local HTTP server and checks both the tokens it signs and the calls
 * it makes. The server pushes every request onto a shared list and answers 200 with an empty
 * object, except for one identity that gets a 404. Tests that inspect the list empty it first, so
 * they must run one after another. Token tests need no request at all: they decode the signed text
 * directly.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LiveKitMedia } from '../src/media/livekit.ts';

/** Stands in for LiveKit's server API (Twirp over HTTP+JSON) and records what it was asked. */
let api: Server;
const requests: { path: string; body: Record<string, unknown>; auth: string | undefined }[] = [];
let media: LiveKitMedia;

beforeAll(async () => {
  api = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    // A request body can arrive in several chunks, so it is parsed only once complete. An empty
    // body is recorded as `{}` so that parsing does not throw.
    request.on('end', () => {
      requests.push({
        path: request.url ?? '',
        body: JSON.parse(text || '{}') as Record<string, unknown>,
        auth: request.headers.authorization,
      });
      const body = JSON.parse(text || '{}') as { identity?: string };
      if (body.identity === 'gone:socket') {
        // What LiveKit answers about a participant who is not in the room.
        response
          .writeHead(404, { 'Content-Type': 'application/json' })
          .end(JSON.stringify({ code: 'not_found', msg: 'participant not found' }));
        return;
      }
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
    });
  });
  // Port 0 lets the system choose a free port, which can be read from `api.address()` only once
  // listening has begun. The client is therefore built after this wait.
  await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
  const { port } = api.address() as AddressInfo;
  media = new LiveKitMedia({
    url: 'ws://media.example:7880',
    apiUrl: `http://127.0.0.1:${port}`,
    apiKey: 'devkey',
    apiSecret: 'a-secret-long-enough-for-hmac-256-signing',
  });
});
afterAll(() => new Promise<void>((resolve) => api.close(() => resolve())));

/**
 * Decodes the middle of the three dot-separated parts of a token, which holds its claims. The
 * signature is not verified here.
 */
const claims = (jwt: string) =>
  JSON.parse(Buffer.from(jwt.split('.')[1] ?? '', 'base64url').toString()) as Record<
    string,
    unknown
  >;

describe('LiveKit media', () => {
  it('signs a one-hour token for one room that may listen and never publish', async () => {
    const seconds = () => Math.floor(Date.now() / 1000);
    const before = seconds();
    const token = await media.listenerToken('room-1', 'user-1:socket-1', 'samira');
    const after = seconds();
    const payload = claims(token);
    expect(payload).toMatchObject({
      sub: 'user-1:socket-1',
      name: 'samira',
      iss: 'devkey',
      video: {
        roomJoin: true,
        room: 'room-1',
        canSubscribe: true,
        canPublish: false,
        canPublishData: false,
        canPublishSources: ['microphone'],
      },
    });
    // Valid from its signing for an hour. The SDK reads the clock once for each of the two dates,
    // which may fall on either side of a second: each is held to the time of the call instead.
    const during = (time: number) => time >= before && time <= after;
    // Taking 3600 off `exp` gives the second it was computed from. With a call that runs from
    // second 1000 to 1001, `nbf` 1000 and `exp` 4601 both pass. Comparing one object with named
    // flags shows which date was wrong when it fails.
    expect({
      from: during(Number(payload.nbf)),
      until: during(Number(payload.exp) - 3600),
    }).toEqual({ from: true, until: true });
  });

  it.each([true, false])('sends the whole permission set when publishing is %s', async (may) => {
    // Setting the length empties the same array the request handler pushes to.
    requests.length = 0;
    await media.setPublishing('room-1', 'user-1:socket-1', may);
    expect(requests).toHaveLength(1);
    const [call] = requests;
    expect(call?.path).toBe('/twirp/livekit.RoomService/UpdateParticipant');
    expect(call?.auth).toMatch(/^Bearer /);
    expect(call?.body).toMatchObject({ room: 'room-1', identity: 'user-1:socket-1' });
    // The three flags default to false because an absent flag means just that. `canPublishSources`
    // gets no default, so the list must be sent even when publishing is withdrawn.
    const permission = call?.body.permission as Record<string, unknown>;
    // Protobuf JSON leaves out false values; what is absent is false, never "unchanged".
    expect({
      canSubscribe: permission.canSubscribe ?? false,
      canPublish: permission.canPublish ?? false,
      canPublishData: permission.canPublishData ?? false,
      canPublishSources: permission.canPublishSources,
    }).toEqual({
      canSubscribe: true,
      canPublish: may,
      canPublishData: false,
      canPublishSources: ['MICROPHONE'],
    });
  });

  it('removes a participant', async () => {
    requests.length = 0;
    await media.remove('room-1', 'user-1:socket-1');
    expect(requests.map((r) => [r.path, r.body])).toEqual([
      [
        '/twirp/livekit.RoomService/RemoveParticipant',
        { room: 'room-1', identity: 'user-1:socket-1' },
      ],
    ]);
  });

  // Withdrawing from or removing someone who has already left reaches the wanted state, so the 404
  // is swallowed. Granting does not: the caller would believe that somebody may speak who is not
  // there, so the same answer must reject.
  it('counts a participant who is not in the room as withdrawn and removed, never as granted', async () => {
    await expect(media.setPublishing('room-1', 'gone:socket', false)).resolves.toBeUndefined();
    await expect(media.remove('room-1', 'gone:socket')).resolves.toBeUndefined();
    await expect(media.setPublishing('room-1', 'gone:socket', true)).rejects.toThrow();
  });
});

describe('LiveKit health', () => {
  it('asks the server API with our keys, and fails where nothing answers', async () => {
    requests.length = 0;
    // The check resolves without a value, so the recorded call is what shows that the server was
    // really asked, and with an authorization header.
    await media.reachable();
    expect(requests.map((r) => [r.path, r.auth?.startsWith('Bearer ')])).toEqual([
      ['/twirp/livekit.RoomService/ListRooms', true],
    ]);

    // A port that was free a moment ago: nothing listens there.
    const closed = createServer();
    // Listening and closing again yields a real port number that now refuses connections, so
    // `reachable` has to reject on a network error rather than on an HTTP answer.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const gone = new LiveKitMedia({
      url: 'ws://media.example:7880',
      apiUrl: `http://127.0.0.1:${port}`,
      apiKey: 'devkey',
      apiSecret: 'a-secret-long-enough-for-hmac-256-signing',
    });
    await expect(gone.reachable()).rejects.toThrow();
  });
});
