/*
 * These tests cover what an operator sees of a running service: the health answer and the metrics.
 * Most of them start a service of their own, disturb or configure one thing, and close it in a
 * finally block, so that a failed expectation leaves no listener behind. The health tests break
 * the database, the media server or Redis and expect that part alone to be named. The metrics
 * tests first settle who may read the figures and where, then produce a small known amount of
 * traffic and compare the exact counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { texts } from '../src/texts.ts';
import { FakeMedia } from './support/fake-media.ts';
import { befriend, group, register, startService, type Running } from './support/harness.ts';
import { redisMissing, startRedis } from './support/redis.ts';
import { skipUnless } from './support/skips.ts';

/**
 * Returns status and body together, so one comparison covers both and an extra field in the body
 * would fail it.
 */
async function health(run: Running) {
  const answer = await fetch(`${run.url}/api/health`);
  return { status: answer.status, body: (await answer.json()) as unknown };
}

describe('health', () => {
  it('answers ok without a sign-in while the database and the media server answer', async () => {
    const run = await startService({ media: new FakeMedia() });
    try {
      expect(await health(run)).toEqual({ status: 200, body: { ok: true } });
    } finally {
      await run.close();
    }
  });

  it.each([
    {
      part: 'media',
      breakIt: async (_run: Running, media: FakeMedia) => {
        media.unreachable = true;
      },
    },
    { part: 'database', breakIt: (run: Running) => run.service.database.close() },
  ])('answers 503 naming only the part that fails: $part', async ({ part, breakIt }) => {
    const media = new FakeMedia();
    const run = await startService({ media });
    try {
      await breakIt(run, media);
      expect(await health(run)).toEqual({ status: 503, body: { ok: false, failed: [part] } });
    } finally {
      // In the database case the database is closed already, so closing the service may reject.
      // That is swallowed, or it would replace the result of the expectation above.
      await run.close().catch(() => {});
    }
  });

  it('names Redis while the shared state does not answer', skipUnless(redisMissing), async () => {
    // Reassigned further down when Redis is started again, so that the finally block stops the
    // instance that is running by then.
    let redis = await startRedis();
    const run = await startService({ config: { redisUrl: redis.url } });
    try {
      expect(await health(run)).toEqual({ status: 200, body: { ok: true } });
      await redis.stop();
      expect(await health(run)).toEqual({ status: 503, body: { ok: false, failed: ['redis'] } });
      // Started on the old port, because the service still holds the address it was configured
      // with.
      redis = await startRedis(Number(new URL(redis.url).port));
      // Reconnecting takes a moment that the test cannot foresee, so the status is polled for up
      // to 15 seconds. The service must recover without being restarted.
      await expect.poll(async () => (await health(run)).status, { timeout: 15_000 }).toBe(200);
    } finally {
      // The service goes first, while its Redis still answers.
      await run.close();
      await redis.stop();
    }
  });
});

/** The value of one sample line of the Prometheus text, e.g. `name{label="x"}`. */
function sample(text: string, series: string): number | undefined {
  // The space after the series name keeps a name from matching a longer one that begins the same
  // way. For `zintel_users_online 2` the name has 19 characters, so the slice from 20 leaves "2",
  // which becomes the number 2. A series that is absent gives undefined, which stays distinct from
  // a real 0.
  const line = text.split('\n').find((row) => row.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('metrics', () => {
  // Without a configured token the figures are open on their listener. With one, a missing or
  // wrong token gets 404 and not 401, so the refusal looks like an unknown path. The wrong token
  // has the same 12 characters in length as the right one, so its refusal rests on content. A
  // forwarded address makes no difference here.
  it.each<{ setting: string | null; headers: Record<string, string>; status: number }>([
    { setting: null, headers: {}, status: 200 },
    { setting: 's3cret-token', headers: {}, status: 404 },
    { setting: 's3cret-token', headers: { Authorization: 'Bearer wrong-token!' }, status: 404 },
    { setting: 's3cret-token', headers: { Authorization: 'Bearer s3cret-token' }, status: 200 },
    {
      setting: 's3cret-token',
      headers: { Authorization: 'Bearer s3cret-token', 'X-Forwarded-For': '203.0.113.9' },
      status: 200,
    },
  ])(
    'on its own listener, token $setting, headers $headers: $status',
    async ({ setting, headers, status }) => {
      const run = await startService({ config: { metricsToken: setting } });
      try {
        const answer = await fetch(run.metricsUrl!, { headers });
        expect(answer.status).toBe(status);
        if (status === 200) {
          // The version in this content type names the Prometheus text format, by which a scraper
          // knows how to parse the body.
          expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
          expect(await answer.text()).toContain('# TYPE zintel_connections_open gauge');
        } else {
          expect(await answer.json()).toEqual({ error: texts.unknownPath });
        }
      } finally {
        await run.close();
      }
    },
  );

  it('never serves the figures on the app’s address, however the caller comes', async () => {
    const run = await startService();
    try {
      // No token is set in this run, so the 404 comes from the address alone, with and without a
      // header such as a proxy adds.
      const variants: Record<string, string>[] = [{}, { 'X-Forwarded-For': '203.0.113.9' }];
      for (const headers of variants) {
        const answer = await fetch(`${run.url}/metrics`, { headers });
        expect([answer.status, await answer.json()]).toEqual([404, { error: texts.unknownPath }]);
      }
      // Its listener serves nothing else.
      const elsewhere = await fetch(run.metricsUrl!.replace('/metrics', '/api/health'));
      expect(elsewhere.status).toBe(404);
    } finally {
      await run.close();
    }
  });

  it('has no listener with METRICS_ADDRESS off, and says so when its address is taken', async () => {
    const off = await startService({ config: { metricsAddress: null } });
    expect(off.metricsUrl).toBeNull();
    await off.close();

    // This service only occupies an address. Its port is read back from the URL and given to the
    // second one, which must refuse to start and name the setting to change, instead of running
    // without metrics.
    const first = await startService();
    const port = Number(new URL(first.metricsUrl!).port);
    try {
      await expect(
        startService({ config: { metricsAddress: { host: '127.0.0.1', port } } }),
      ).rejects.toThrow(`METRICS_ADDRESS 127.0.0.1:${port} is in use`);
    } finally {
      await first.close();
    }
  });

  describe('figures', () => {
    // The counts below are exact, so a further test that sent traffic through this service would
    // shift them.
    let run: Running;
    beforeAll(async () => {
      run = await startService({ media: new FakeMedia() });
    });
    afterAll(() => run.close());

    it('count connections, users, messages, deliveries, floors, and time the answers', async () => {
      const [a, b] = [await register(run.api), await register(run.api)];
      await befriend(run.api, a, b);
      const roomId = await group(run.api, a, [b]);
      // Two connections for the first user and one for the second: that is why 3 connections but 2
      // users are expected.
      const [a1, a2, b1] = [await run.connect(a), await run.connect(a), await run.connect(b)];
      for (const client of [a1, b1]) await client.emit('watch', { roomId });

      const sent = await b1.ask('message', { roomId, body: 'hi' });
      // Waits until the other watcher has the message, so that its delivery has happened before
      // the figures are read.
      await a1.next('message', (m) => m.id === sent.message.id);
      // The floor goes to the first user's second connection, so the second user's request right
      // after it is refused. Both requests are answered, which gives one grant, one refusal and
      // two timed acks.
      expect(await a2.emit('floor-acquire', { roomId })).toEqual({ ok: true });
      expect(await b1.emit('floor-acquire', { roomId })).toEqual({
        ok: false,
        error: texts.floorBusy,
      });
      // An event name is chosen by the client. Used as a label, it would let clients add series
      // without limit, so the check further down expects it nowhere in the text.
      await b1.send('no-such-request', {});
      await run.settle();

      const text = await (await fetch(run.metricsUrl!)).text();
      expect(
        Object.fromEntries(
          [
            'zintel_connections_open',
            'zintel_users_online',
            'zintel_messages_stored_total',
            'zintel_message_deliveries_total',
            'zintel_floor_grants_total',
            'zintel_floor_refusals_total',
            'zintel_socket_ack_duration_seconds_count{event="message"}',
            'zintel_socket_ack_duration_seconds_count{event="floor-acquire"}',
          ].map((series) => [series, sample(text, series)]),
        ),
      ).toEqual({
        zintel_connections_open: 3,
        zintel_users_online: 2,
        zintel_messages_stored_total: 1,
        // The two watchers; the third connection watches no room.
        zintel_message_deliveries_total: 2,
        zintel_floor_grants_total: 1,
        zintel_floor_refusals_total: 1,
        'zintel_socket_ack_duration_seconds_count{event="message"}': 1,
        'zintel_socket_ack_duration_seconds_count{event="floor-acquire"}': 2,
      });
      // REST answers by route pattern, so that ids never become labels.
      expect(
        sample(
          text,
          'zintel_http_request_duration_seconds_count{method="POST",route="/api/rooms",status="200"}',
        ),
      ).toBe(1);
      expect(text).not.toContain(roomId);
      expect(text).not.toContain('no-such-request');
      // This also fails when the series is missing, because undefined is not a number that can be
      // compared.
      expect(sample(text, 'zintel_event_loop_lag_seconds{quantile="0.99"}')).toBeGreaterThanOrEqual(
        0,
      );
    });
  });
});
