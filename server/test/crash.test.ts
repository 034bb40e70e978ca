import { Agent } from 'node:http';
import { join } from 'node:path';
import type { FloorPayload, PresencePayload } from '@zintel/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { texts } from '../src/texts.ts';
import { befriend, group, register, type Client, type User } from './support/harness.ts';
import { getThrough } from './support/kept-alive.ts';
import { MediaPhone } from './support/media-phone.ts';
import {
  missingForProcesses,
  ServiceProcess,
  startBacking,
  type Backing,
} from './support/service-processes.ts';
import { skipUnless } from './support/skips.ts';

const missing = missingForProcesses();
const unmet = missing.length > 0 ? `needs ${missing.join(', ')}` : null;
// CI always has all three; a missing one there is a broken machine, not a reason to skip.
if (missing.length > 0 && process.env.CI) {
  throw new Error(`the several-process tests need ${missing.join(', ')}`);
}

/** The bound within which the survivors must have cleaned up after a dead process. */
const NOTICED_MS = 15_000;

function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`not within ${ms} ms: ${what}`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Tries until the answer passes, for a service that recovers on its own. */
async function eventually<T>(attempt: () => Promise<T>, passes: (answer: T) => boolean) {
  const deadline = Date.now() + NOTICED_MS;
  for (;;) {
    const answer = await attempt().catch((error: unknown) => error as T);
    if (passes(answer) || Date.now() > deadline) return answer;
    await sleep(250);
  }
}

/**
 * Three service processes on one PostgreSQL, one Redis and one LiveKit server, with users spread
 * over them; what a phone meets when one of the processes, or Redis, goes away.
 */
describe('three processes, one of which dies', skipUnless(unmet), () => {
  let backing: Backing;
  const processes: ServiceProcess[] = [];
  const phones: MediaPhone[] = [];

  async function startProcess(index: number) {
    processes[index] = await ServiceProcess.start(
      backing.env,
      join(backing.dir, `service-${index}.log`),
    );
  }

  /** A running process at each place, the ones killed by an earlier test started again. */
  async function three(): Promise<[ServiceProcess, ServiceProcess, ServiceProcess]> {
    await Promise.all(
      [0, 1, 2].map(async (i) => {
        if (!processes[i]?.alive) await startProcess(i);
      }),
    );
    return processes as [ServiceProcess, ServiceProcess, ServiceProcess];
  }

  beforeAll(async () => {
    backing = await startBacking();
    await three();
  }, 120_000);
  afterAll(async () => {
    for (const phone of phones) phone.leave();
    await Promise.all(processes.map((p) => p.stop()));
    await backing?.close();
  }, 60_000);

  /** Joins the room's voice on this connection, and its phone into the media room. */
  async function joinVoice(client: Client, user: User, roomId: string) {
    const answer = await client.ask('voice-join', {
      roomId,
    });
    expect(answer.ok).toBe(true);
    phones.push(await MediaPhone.join(answer.url, answer.token));
    return `${user.id}:${client.id}`;
  }

  it('frees and announces the floor of a killed holder, and never lets two publish', async () => {
    const [zero, one, two] = await three();
    const [holder, b, c] = [
      await register(zero.api),
      await register(one.api),
      await register(two.api),
    ];
    await befriend(one.api, holder, b);
    await befriend(one.api, holder, c);
    const roomId = await group(zero.api, holder, [b, c]);
    const [onZero, onOne, onTwo] = [
      await zero.connect(holder),
      await one.connect(b),
      await two.connect(c),
    ];
    const holderId = await joinVoice(onZero, holder, roomId);
    await joinVoice(onOne, b, roomId);
    const cId = await joinVoice(onTwo, c, roomId);
    await backing.media.until(roomId, (ids) => ids.length === 3);

    // Who may publish, as often as the media server answers, for the whole story.
    const samples: string[][] = [];
    let sampling = true;
    const sampler = (async () => {
      while (sampling) samples.push(await backing.media.publishers(roomId));
    })();

    expect(await onZero.emit('floor-acquire', { roomId })).toEqual({ ok: true });
    for (const member of [onOne, onTwo]) {
      await member.next('floor', (f) => f.speaker?.userId === holder.id);
    }
    expect(await backing.media.publishers(roomId)).toEqual([holderId]);

    const marks: [number, number] = [onOne.mark(), onTwo.mark()];
    await zero.kill();
    await within(
      NOTICED_MS,
      'floor freed on both survivors',
      Promise.all(
        [onOne, onTwo].map((member, i) =>
          member.next('floor', (f) => f.roomId === roomId && !f.speaker, marks[i]),
        ),
      ),
    );
    // Withdrawn through the media server, though the holder's phone is still connected there.
    expect(await backing.media.publishers(roomId)).not.toContain(holderId);

    expect(await onTwo.emit('floor-acquire', { roomId })).toEqual({ ok: true });
    const taken = await onOne.next('floor', (f) => f.speaker?.userId === c.id);
    expect(taken.speaker?.socketId).toBe(onTwo.id);
    expect(await backing.media.publishers(roomId)).toEqual([cId]);
    // Freed by one survivor: announced once.
    const freed = onOne
      .since(marks[0], 'floor')
      .filter((r) => !(r.payload as FloorPayload).speaker);
    expect(freed).toHaveLength(1);

    sampling = false;
    await sampler;
    expect(samples.length).toBeGreaterThan(10);
    expect(samples.filter((ids) => ids.length > 1)).toEqual([]);
  });

  it('frees and announces a stopping process’s floor at once, drops only its own phones, and stores a message sent again through another process once', async () => {
    const [zero, one, two] = await three();
    const [holder, b, c] = [
      await register(zero.api),
      await register(one.api),
      await register(two.api),
    ];
    await befriend(one.api, holder, b);
    await befriend(one.api, holder, c);
    const roomId = await group(zero.api, holder, [b, c]);
    const [onZero, onOne, onTwo] = [
      await zero.connect(holder),
      await one.connect(b),
      await two.connect(c),
    ];
    const holderId = await joinVoice(onZero, holder, roomId);
    await joinVoice(onOne, b, roomId);
    await backing.media.until(roomId, (ids) => ids.length === 2);
    await onTwo.ask('watch', { roomId });
    expect(await onZero.emit('floor-acquire', { roomId })).toEqual({ ok: true });
    await onOne.next('floor', (f) => f.speaker?.userId === holder.id);
    const clientId = `stopping-${Date.now().toString(36)}`;
    const sent = await onZero.ask('message', { roomId, body: 'before the restart', clientId });
    await onTwo.next('message', (m) => m.id === sent.message.id);

    const marks: [number, number] = [onOne.mark(), onTwo.mark()];
    const survivors = [onOne, onTwo].map((member) => {
      const dropped = { reason: null as string | null };
      member.socket.once('disconnect', (reason) => (dropped.reason = reason));
      return dropped;
    });
    const told: string[] = [];
    onZero.socket.onAny((event: string) => told.push(event));
    const closed = new Promise((resolve) => onZero.socket.once('disconnect', resolve));
    // A balancer keeps its connections to the process alive between requests.
    const kept = new Agent({ keepAlive: true, maxSockets: 1 });
    expect((await getThrough(kept, `${zero.url}/api/health`)).status).toBe(200);
    const started = Date.now();
    const exit = zero.terminate();
    // Freed within 2 s, by the stopping process itself: long before a crash would be noticed.
    await within(
      2_000,
      'floor freed after SIGTERM',
      Promise.all(
        [onOne, onTwo].map((member, i) =>
          member.next('floor', (f) => f.roomId === roomId && !f.speaker, marks[i]),
        ),
      ),
    );
    expect(await backing.media.publishers(roomId)).not.toContain(holderId);
    // Asked during the stop, it answers and lets the connection go rather than keep it.
    const during = await getThrough(kept, `${zero.url}/api/health`);
    expect([during.status, during.connection]).toEqual([503, 'close']);
    expect(await closed).toBe('io server disconnect');
    // Told to move before its link was closed, since the others go on.
    expect(told).toContain('stopping');
    // Ended by itself once its work was done, not by the limit on a stop (which exits with 1).
    expect(await exit).toBe(0);
    expect(Date.now() - started).toBeLessThan(10_000);
    kept.destroy();

    // The phone lost nothing: back through another process, its message sent again is the one
    // stored, and nobody is told of it twice.
    const back = await one.connect(holder);
    expect(await back.ask('message', { roomId, body: 'before the restart', clientId })).toEqual(
      sent,
    );
    await Promise.all([onOne.sync(), onTwo.sync()]);
    expect(onTwo.since(0, 'message')).toHaveLength(1);
    expect(survivors.map((s) => s.reason)).toEqual([null, null]);
    expect([onOne, onTwo].map((member) => member.socket.connected)).toEqual([true, true]);
  });

  it('shows a killed process’s users offline, and keeps those connected elsewhere', async () => {
    const [zero, one, two] = await three();
    const [gone, twice, friend] = [
      await register(zero.api),
      await register(zero.api),
      await register(two.api),
    ];
    await befriend(two.api, friend, gone);
    await befriend(two.api, friend, twice);
    await zero.connect(gone);
    await zero.connect(twice);
    await one.connect(twice);
    const watching = await two.connect(friend);
    const all = [friend.id, gone.id, twice.id].sort().join();
    await watching.next('presence', (p) => [...p.users].sort().join() === all);

    const mark = watching.mark();
    await zero.kill();
    await within(
      NOTICED_MS,
      'users of the killed process offline',
      watching.next('presence', (p) => !p.users.includes(gone.id), mark),
    );
    await watching.sync();
    const seen = watching.since(mark, 'presence').map((r) => r.payload as PresencePayload);
    // One change, one update: the user connected elsewhere never went offline.
    expect(seen.map((p) => [...p.users].sort())).toEqual([[friend.id, twice.id].sort()]);
  });

  it('outlives Redis going away and works again once it is back, without a restart', async () => {
    const [zero, one, two] = await three();
    const [a, b, late] = [
      await register(zero.api),
      await register(one.api),
      await register(two.api),
    ];
    await befriend(one.api, a, b);
    await befriend(one.api, late, a);
    const roomId = await group(zero.api, a, [b]);
    const [onZero, onOne] = [await zero.connect(a), await one.connect(b)];
    await joinVoice(onZero, a, roomId);
    await joinVoice(onOne, b, roomId);
    await onZero.emit('watch', { roomId });

    await backing.redis.stop();
    const failure = { ok: false, error: texts.serverError };
    expect(await onOne.emit('floor-acquire', { roomId })).toEqual(failure);
    expect(await onOne.emit('voice-join', { roomId })).toEqual(failure);
    const login = await two.api.post('/login', { username: late.username, password: 'x' });
    expect(login).toEqual({ status: 503, body: { error: texts.serverError } });
    // Messages live in the database: taken, and delivered on the process they reach.
    const sent = await onZero.ask('message', {
      roomId,
      body: 'while Redis is away',
    });
    expect(sent.ok).toBe(true);
    expect(await onZero.next('message')).toEqual(sent.message);
    await sleep(3_000);
    expect(processes.map((p) => p.alive)).toEqual([true, true, true]);

    await backing.restartRedis();
    expect(
      await eventually(
        () => onOne.emit('floor-acquire', { roomId }),
        (answer) => answer.ok === true,
      ),
    ).toEqual({ ok: true });
    await onZero.next('floor', (f) => f.speaker?.userId === b.id);

    // Presence: a friend arriving on a third process is seen by, and sees, the others.
    const mark = onZero.mark();
    const arriving = await two.connect(late);
    await within(
      NOTICED_MS,
      'presence after Redis came back',
      Promise.all([
        onZero.next('presence', (p) => p.users.includes(late.id), mark),
        arriving.next('presence', (p) => p.users.includes(a.id)),
      ]),
    );

    // Messages across processes again.
    await onOne.emit('watch', { roomId });
    const after = await onZero.ask('message', {
      roomId,
      body: 'and back',
    });
    expect(await onOne.next('message', (m) => m.id === after.message.id)).toEqual(after.message);
    expect(processes.map((p) => p.alive)).toEqual([true, true, true]);
  });
});
