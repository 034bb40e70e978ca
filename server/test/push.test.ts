import type { LookupAddress } from 'node:dns';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import type { PushKeyAnswer, PushPayload, VoiceAnswer } from '@zintel/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { texts } from '../src/texts.ts';
import { engines, type Engine } from './support/engines.ts';
import { FakeMedia } from './support/fake-media.ts';
import {
  befriend,
  direct,
  group,
  register,
  startService,
  type Running,
  type User,
} from './support/harness.ts';
import { PushReceiver, verifyVapid, type TestSubscription } from './support/push-receiver.ts';

const SUBJECT = 'mailto:ops@zintel.example';
const DAY = 24 * 60 * 60_000;

/** A resolver that knows a few made-up names, as a test's own DNS. */
function fakeDns(names: Record<string, string | (() => string)>) {
  return ((hostname: string, _options: unknown, callback: LookupCallback) => {
    const entry = names[hostname];
    if (entry === undefined) {
      callback(Object.assign(new Error('not found'), { code: 'ENOTFOUND' }), []);
      return;
    }
    const address = typeof entry === 'function' ? entry() : entry;
    callback(null, [{ address, family: address.includes(':') ? 6 : 4 }]);
  }) as unknown as typeof import('node:dns').lookup;
}
type LookupCallback = (error: NodeJS.ErrnoException | null, found: LookupAddress[]) => void;

async function subscribe(run: Running, user: User, subscription: TestSubscription, muted = []) {
  return run.api.post(
    '/push/subscriptions',
    { ...subscription.toJSON(), muted: muted as string[] },
    user.token,
  );
}

function opened(subscription: TestSubscription, body: Buffer): PushPayload {
  return JSON.parse(subscription.decrypt(body)) as PushPayload;
}

describe.each(engines().map((engine) => ({ engine, name: engine.name })))(
  'push to members away from the app, on $name',
  ({ engine }: { engine: Engine }) => {
    const receiver = new PushReceiver();
    const media = new FakeMedia();
    let run: Running;
    let databaseUrl: string;
    let now = Date.UTC(2026, 2, 1);
    const start = () =>
      startService({
        media,
        now: () => now,
        // Every message pushed on its own, so that each case sees its own push.
        pushWindowMs: 0,
        config: {
          databaseUrl,
          push: { vapid: null, subject: SUBJECT, allowHosts: [receiver.host] },
        },
      });

    beforeAll(async () => {
      await receiver.start();
      databaseUrl = await engine.create();
      run = await start();
    });
    afterAll(async () => {
      await run.close();
      await receiver.close();
      await engine.destroy();
    });

    /** Owner A with B and C in the group "crew", and the direct room of A and B. */
    async function crew() {
      const [a, b, c] = [await register(run.api), await register(run.api), await register(run.api)];
      await befriend(run.api, a, b);
      await befriend(run.api, a, c);
      const groupId = await group(run.api, a, [b, c], 'crew');
      const directId = await direct(run.api, a, b);
      return { a, b, c, groupId, directId };
    }

    const settled = () => run.service.pusher.settle();

    it('a message, a voice message and a floor grant reach a member with no connection, encrypted and signed', async () => {
      const { a, b, groupId, directId } = await crew();
      const sb = receiver.subscription();
      expect((await subscribe(run, b, sb)).status).toBe(200);
      const key = (await run.api.get<PushKeyAnswer>('/push/key')).body.publicKey;
      expect(Buffer.from(key, 'base64url')).toHaveLength(65);

      const sender = await run.connect(a);
      const sent = await sender.ask('message', { roomId: groupId, body: 'وينكم يا شباب؟' });
      // Emoji are two UTF-16 units each: the cut must not leave half of one behind.
      const long = '😀'.repeat(130);
      await sender.ask('message', { roomId: directId, body: long });
      const voice = await fetch(`${run.url}/api/rooms/${groupId}/voice?duration_ms=2000`, {
        method: 'POST',
        headers: { 'Content-Type': 'audio/webm', Authorization: `Bearer ${a.token}` },
        body: Buffer.alloc(4000, 7),
      });
      const voiceRecord = ((await voice.json()) as VoiceAnswer).message;
      expect(voice.status).toBe(200);
      await sender.ask('floor-acquire', { roomId: groupId });
      await settled();

      const pushes = await receiver.next(sb, 4);
      expect(pushes.map((push) => opened(sb, push.body))).toEqual([
        {
          type: 'message',
          roomId: groupId,
          messageId: sent.message.id,
          title: 'crew',
          body: `${a.username}: وينكم يا شباب؟`,
        },
        {
          type: 'message',
          roomId: directId,
          messageId: expect.any(Number),
          title: a.username,
          body: '😀'.repeat(120),
        },
        {
          type: 'voice',
          roomId: groupId,
          messageId: voiceRecord.id,
          title: 'crew',
          body: 'رسالة صوتية',
        },
        { type: 'talk', roomId: groupId, title: 'crew', body: `${a.username} عم يحكي` },
      ]);
      expect(pushes.map((push) => [push.headers.ttl, push.headers.urgency])).toEqual([
        ['86400', 'normal'],
        ['86400', 'normal'],
        ['86400', 'normal'],
        ['30', 'high'],
      ]);
      const topics = pushes.map((push) => push.headers.topic);
      // One pending push per conversation: every push of a room has the room's topic.
      expect(topics[0]).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
      expect(topics[2]).toBe(topics[0]);
      expect(topics[3]).toBe(topics[0]);
      expect(topics[1]).not.toBe(topics[0]);
      for (const push of pushes) {
        expect(push.headers['content-encoding']).toBe('aes128gcm');
        const claims = verifyVapid(push.headers.authorization);
        expect(claims).toMatchObject({ aud: receiver.origin, sub: SUBJECT, key });
        expect(claims.exp * 1000).toBeGreaterThan(Date.now());
        expect(claims.exp * 1000).toBeLessThanOrEqual(Date.now() + DAY);
      }
      await sender.ask('floor-release', { roomId: groupId });
    });

    it('tells nobody who has a page on screen, nor a device that muted the room, nor the sender', async () => {
      const { a, b, c, groupId, directId } = await crew();
      const [sa, sb, sc] = [
        receiver.subscription(),
        receiver.subscription(),
        receiver.subscription(),
      ];
      await subscribe(run, a, sa);
      await subscribe(run, b, sb);
      await subscribe(run, c, sc, [groupId] as never);
      const sender = await run.connect(a);
      // The sender's own page is hidden, and still its message is not news to it.
      await sender.ask('visibility', { visible: false });
      const onScreen = await run.connect(b);
      const hiddenToo = await run.connect(b);
      await hiddenToo.ask('visibility', { visible: false });

      await sender.ask('message', { roomId: groupId, body: 'one page of b is on screen' });
      await settled();
      expect(
        [receiver.to(sa), receiver.to(sb), receiver.to(sc)].map((list) => list.length),
      ).toEqual([0, 0, 0]);

      await onScreen.ask('visibility', { visible: false });
      await sender.ask('message', { roomId: groupId, body: 'now every page of b is hidden' });
      await sender.ask('message', { roomId: directId, body: 'and c hears of no muted room' });
      await settled();
      expect(receiver.to(sb).map((push) => opened(sb, push.body).body)).toEqual([
        `${a.username}: now every page of b is hidden`,
        'and c hears of no muted room',
      ]);
      expect(receiver.to(sa)).toEqual([]);
      expect(receiver.to(sc)).toEqual([]);

      // Back on screen: nothing more.
      await onScreen.ask('visibility', { visible: true });
      await sender.ask('message', { roomId: groupId, body: 'b looks again' });
      await settled();
      expect(receiver.to(sb)).toHaveLength(2);
      expect(await onScreen.emit('visibility', { visible: 'no' as never })).toEqual({
        ok: false,
        error: texts.badRequest,
      });
    });

    it('forgets a subscription the push service answers 404 or 410 for', async () => {
      const { a, b, directId } = await crew();
      const gone = receiver.subscription();
      receiver.statuses.set(new URL(gone.endpoint).pathname, 410);
      await subscribe(run, b, gone);
      const sender = await run.connect(a);
      await sender.ask('message', { roomId: directId, body: 'anyone there?' });
      await settled();
      expect(receiver.to(gone)).toHaveLength(1);
      expect(await run.service.stores.push.ofUsers([b.id])).toEqual([]);
      await sender.ask('message', { roomId: directId, body: 'hello?' });
      await settled();
      expect(receiver.to(gone)).toHaveLength(1);
    });

    it('answers the message while its push is still on its way', async () => {
      const { a, b, directId } = await crew();
      const slow = receiver.subscription();
      receiver.held.add(new URL(slow.endpoint).pathname);
      await subscribe(run, b, slow);
      const sender = await run.connect(a);
      await sender.ask('message', { roomId: directId, body: 'first' });
      await receiver.next(slow);
      // The push service has not answered the first push, and the second message is answered.
      expect(await sender.emit('message', { roomId: directId, body: 'second' })).toMatchObject({
        ok: true,
      });
      receiver.release();
      await settled();
    });

    it('ends the subscriptions of the sign-ins that end', async () => {
      const b = await register(run.api);
      const again = await run.api.post<{ token: string }>('/login', {
        username: b.username,
        password: 'correct horse',
      });
      const other = { ...b, token: again.body.token };
      const [first, second] = [receiver.subscription(), receiver.subscription()];
      await subscribe(run, b, first);
      await subscribe(run, other, second);
      const endpoints = async () =>
        (await run.service.stores.push.ofUsers([b.id])).map((row) => row.endpoint).sort();
      expect(await endpoints()).toEqual([first.endpoint, second.endpoint].sort());

      const changed = await run.api.post(
        '/me/password',
        {
          oldPassword: 'correct horse',
          password: 'battery staple',
          confirmPassword: 'battery staple',
        },
        b.token,
      );
      expect(changed.status).toBe(200);
      // The other sign-in ended, and with it its device's subscription.
      expect(await endpoints()).toEqual([first.endpoint]);
      await run.api.post('/logout', {}, b.token);
      expect(await endpoints()).toEqual([]);

      // A sign-in left unused until it expires takes its subscription along.
      const c = await register(run.api);
      await subscribe(run, c, receiver.subscription());
      now += 91 * DAY;
      expect((await run.api.get('/me', c.token)).status).toBe(401);
      expect(await run.service.stores.push.ofUsers([c.id])).toEqual([]);
    });

    it('keeps one row per endpoint, removed only by its own user', async () => {
      const [b, c] = [await register(run.api), await register(run.api)];
      const shared = receiver.subscription();
      await subscribe(run, b, shared);
      // The same browser, signed in as someone else now.
      await subscribe(run, c, shared);
      expect(await run.service.stores.push.ofUsers([b.id])).toEqual([]);
      const remove = (user: User) =>
        run.api.call('DELETE', '/push/subscriptions', {
          token: user.token,
          body: { endpoint: shared.endpoint },
        });
      expect((await remove(b)).body).toEqual({ ok: true });
      expect(await run.service.stores.push.ofUsers([c.id])).toHaveLength(1);
      await remove(c);
      expect(await run.service.stores.push.ofUsers([c.id])).toEqual([]);
    });

    it('makes its key pair once and keeps it across a restart', async () => {
      const before = (await run.api.get<PushKeyAnswer>('/push/key')).body.publicKey;
      await run.close();
      run = await start();
      expect((await run.api.get<PushKeyAnswer>('/push/key')).body.publicKey).toBe(before);
    });
  },
);

describe('what may be registered and where pushes may go', () => {
  let run: Running;
  let user: User;
  let afterRegistration = '93.184.216.34';
  const trap = createTcpServer((socket) => {
    connections += 1;
    socket.destroy();
  });
  let connections = 0;

  beforeAll(async () => {
    await new Promise<void>((resolve) => trap.listen(0, '127.0.0.1', resolve));
    run = await startService({
      pushWindowMs: 0,
      pushLookup: fakeDns({
        'push.example': '93.184.216.34',
        localhost: '127.0.0.1',
        'inside.example': '10.0.0.7',
        'six.example': 'fd00::1',
        'rebind.example': () => afterRegistration,
      }),
    });
    user = await register(run.api);
  });
  afterAll(async () => {
    await run.close();
    trap.close();
  });
  afterEach(() => {
    afterRegistration = '93.184.216.34';
  });

  const keys = (endpoint: string) => ({
    endpoint,
    keys: {
      p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url'),
      auth: Buffer.alloc(16, 2).toString('base64url'),
    },
    muted: [],
  });

  it.each([
    ['plain http', 'http://push.example/send/1'],
    ['a loopback address', 'https://127.0.0.1/send/1'],
    ['a name of a loopback address', 'https://localhost/send/1'],
    ['IPv6 loopback', 'https://[::1]/send/1'],
    ['IPv4 loopback inside IPv6', 'https://[::ffff:127.0.0.1]/send/1'],
    ['a private address', 'https://10.1.2.3/send/1'],
    ['a name of a private address', 'https://inside.example/send/1'],
    ['a unique-local IPv6 name', 'https://six.example/send/1'],
    ['the link-local metadata address', 'https://169.254.169.254/latest'],
    ['a name that does not resolve', 'https://nowhere.example/send/1'],
    ['credentials in the address', 'https://me:secret@push.example/send/1'],
    ['no address at all', 'push.example'],
  ])('refuses %s', async (_case, endpoint) => {
    expect(await run.api.post('/push/subscriptions', keys(endpoint), user.token)).toEqual({
      status: 400,
      body: { error: texts.badRequest },
    });
  });

  it.each([
    ['a public key that is not a P-256 point', { p256dh: 'AAAA' }],
    [
      'an authentication secret of the wrong length',
      { auth: Buffer.alloc(8).toString('base64url') },
    ],
  ])('refuses %s', async (_case, change) => {
    const body = keys('https://push.example/send/2');
    body.keys = { ...body.keys, ...change };
    expect((await run.api.post('/push/subscriptions', body, user.token)).status).toBe(400);
  });

  it('refuses a muted list that is no list of ids, and a caller without a sign-in', async () => {
    const body = { ...keys('https://push.example/send/3'), muted: 'all' };
    expect((await run.api.post('/push/subscriptions', body, user.token)).status).toBe(400);
    expect((await run.api.post('/push/subscriptions', keys('https://push.example/x'))).status).toBe(
      401,
    );
  });

  it('accepts a push service on the internet, and never connects once its name points inside', async () => {
    const port = (trap.address() as AddressInfo).port;
    const endpoint = `https://rebind.example:${port}/send/4`;
    expect(await run.api.post('/push/subscriptions', keys(endpoint), user.token)).toEqual({
      status: 200,
      body: { ok: true },
    });
    const friend = await register(run.api);
    await befriend(run.api, friend, user);
    const roomId = await direct(run.api, friend, user);
    afterRegistration = '127.0.0.1';
    const sender = await run.connect(friend);
    await sender.ask('message', { roomId, body: 'is anyone inside?' });
    await run.service.pusher.settle();
    expect(connections).toBe(0);
    // Not the push service's answer: the subscription stays for when the name is right again.
    expect(await run.service.stores.push.ofUsers([user.id])).toHaveLength(1);
  });
});
