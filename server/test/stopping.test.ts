import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FloorPayload } from '@zintel/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeMedia } from './support/fake-media.ts';
import {
  befriend,
  group,
  refusal,
  register,
  startService,
  type Client,
  type Running,
} from './support/harness.ts';
import { redisMissing, startRedis } from './support/redis.ts';
import { skipUnless } from './support/skips.ts';

/** The media server's withdrawals wait until the test lets them through. */
class HeldMedia extends FakeMedia {
  private held: (() => void)[] = [];
  holding = false;

  override async setPublishing(room: string, identity: string, canPublish: boolean) {
    if (this.holding && !canPublish) await new Promise<void>((go) => this.held.push(go));
    return super.setPublishing(room, identity, canPublish);
  }

  letGo() {
    this.holding = false;
    for (const go of this.held.splice(0)) go();
  }
}

function closedWith(client: Client): Promise<string> {
  return new Promise((resolve) => client.socket.once('disconnect', resolve));
}

/**
 * A process that stops, beside one that goes on, on one Redis and one database: what the phones
 * of each meet while it stops.
 */
describe('a process that stops', skipUnless(redisMissing), () => {
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let dir: string;
  let staying: Running;
  const config = () => ({ redisUrl: redis.url, databaseUrl: `sqlite:${join(dir, 'zintel.db')}` });

  beforeAll(async () => {
    redis = await startRedis();
    dir = mkdtempSync(join(tmpdir(), 'zintel-stopping-'));
    staying = await startService({ config: config(), media: new FakeMedia() });
  });
  afterAll(async () => {
    await staying?.close();
    await redis?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('frees its floor for every process first, refuses newcomers, and drops only its own phones', async () => {
    const media = new HeldMedia();
    const leaving = await startService({ config: config(), media });
    const [speaker, listener, elsewhere] = [
      await register(leaving.api),
      await register(leaving.api),
      await register(leaving.api),
    ];
    await befriend(leaving.api, speaker, listener);
    await befriend(leaving.api, speaker, elsewhere);
    const roomId = await group(leaving.api, speaker, [listener, elsewhere]);
    const [talking, hearing, other] = [
      await leaving.connect(speaker),
      await leaving.connect(listener),
      await staying.connect(elsewhere),
    ];
    await talking.ask('voice-join', { roomId });
    const identity = `${speaker.id}:${talking.id}`;
    await talking.ask('floor-acquire', { roomId });
    await other.next('floor', (f) => f.speaker?.userId === speaker.id);

    const marks = [hearing.mark(), other.mark()] as const;
    const [talkingClosed, hearingClosed] = [closedWith(talking), closedWith(hearing)];
    let otherClosed = false;
    other.socket.once('disconnect', () => (otherClosed = true));
    media.holding = true;
    const stopped = leaving.service.close();

    // Held at the floor's withdrawal: the process is stopping and has closed nothing yet.
    const health = await fetch(`${leaving.url}/api/health`);
    expect({ status: health.status, body: await health.json() }).toEqual({
      status: 503,
      body: { ok: false, failed: [] },
    });
    expect(await refusal(leaving.url, listener.token)).not.toBe('connected');
    expect(talking.socket.connected && hearing.socket.connected).toBe(true);

    media.letGo();
    const free = (f: FloorPayload) => f.roomId === roomId && f.speaker === null;
    // Both hear that the floor is free, the one on this process before its link closes.
    await Promise.all([hearing.next('floor', free, marks[0]), other.next('floor', free, marks[1])]);
    expect(await Promise.all([talkingClosed, hearingClosed])).toEqual([
      'io server disconnect',
      'io server disconnect',
    ]);
    await stopped;
    expect(media.mayPublish(roomId, identity)).toBe(false);

    await other.sync();
    expect(otherClosed).toBe(false);
    expect(other.since(marks[1], 'floor')).toHaveLength(1);
    // The process that stays hands the floor to its next holder at once.
    const back = await staying.connect(listener);
    expect(await back.emit('floor-acquire', { roomId })).toEqual({ ok: true });
  });
});
