import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FloorPayload } from '@zintel/protocol';
import { texts } from '../src/texts.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeMedia } from './support/fake-media.ts';
import { getThrough } from './support/kept-alive.ts';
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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function closedWith(client: Client): Promise<string> {
  return new Promise((resolve) => client.socket.once('disconnect', resolve));
}

/** What a phone's link carried, in order, its close included, and when it closed. */
function journalOf(client: Client) {
  const journal: string[] = [];
  const link = { journal, toldAt: null as number | null, closedAt: null as number | null };
  client.socket.onAny((event: string) => {
    journal.push(event);
    if (event === 'stopping') link.toldAt ??= performance.now();
  });
  client.socket.once('disconnect', (reason) => {
    journal.push(`closed: ${reason}`);
    link.closedAt = performance.now();
  });
  return link;
}

type Link = ReturnType<typeof journalOf>;

/** Told that the process stops, and then its link closed for this reason, the last it heard. */
function toldThenClosed(link: Link, reason: string) {
  expect(link.journal.at(-1)).toBe(`closed: ${reason}`);
  expect(link.toldAt).not.toBeNull();
  expect(link.toldAt!).toBeLessThanOrEqual(link.closedAt!);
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

  it('frees its floor for every process first, refuses newcomers, lets go of kept-alive connections, and drops only its own phones', async () => {
    const media = new HeldMedia();
    const leaving = await startService({
      config: config(),
      media,
      departures: { noticeMs: 100, spreadMs: 200, graceMs: 100 },
    });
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

    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const kept = await getThrough(agent, `${leaving.url}/api/health`);
    expect([kept.status, kept.connection]).toEqual([200, 'keep-alive']);

    const marks = [hearing.mark(), other.mark()] as const;
    const links = [journalOf(talking), journalOf(hearing)];
    const [talkingClosed, hearingClosed] = [closedWith(talking), closedWith(hearing)];
    let otherClosed = false;
    other.socket.once('disconnect', () => (otherClosed = true));
    media.holding = true;
    const stopped = leaving.service.close();

    // Held at the floor's withdrawal: the process is stopping and has closed no link yet. The
    // connection kept alive between requests is let go at once, and what is still asked is
    // answered on a connection that closes after its answer.
    await kept.closed;
    const fresh = new Agent({ keepAlive: true });
    const health = await getThrough(fresh, `${leaving.url}/api/health`);
    expect(health).toMatchObject({
      status: 503,
      body: { ok: false, failed: [] },
      connection: 'close',
    });
    await health.closed;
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
    // Each was told to move before the process closed its link.
    for (const link of links) toldThenClosed(link, 'io server disconnect');
    await stopped;
    agent.destroy();
    fresh.destroy();
    expect(media.mayPublish(roomId, identity)).toBe(false);

    await other.sync();
    expect(otherClosed).toBe(false);
    expect(other.since(marks[1], 'floor')).toHaveLength(1);
    // The process that stays hands the floor to its next holder at once.
    const back = await staying.connect(listener);
    expect(await back.emit('floor-acquire', { roomId })).toEqual({ ok: true });
  });

  it('tells its phones one after another to move, serves them until they have, and tells one that asks for the floor first', async () => {
    const spreadMs = 1_200;
    const leaving = await startService({
      config: config(),
      media: new FakeMedia(),
      departures: { noticeMs: 1_000, spreadMs, graceMs: 800 },
    });
    const [owner, ...rest] = await Promise.all(
      Array.from({ length: 7 }, () => register(leaving.api)),
    );
    for (const member of rest) await befriend(leaving.api, owner!, member);
    const roomId = await group(leaving.api, owner!, rest);
    const phones: Client[] = [];
    for (const user of [owner!, ...rest.slice(0, 5)]) phones.push(await leaving.connect(user));
    const watcher = await staying.connect(rest[5]!);
    await watcher.ask('watch', { roomId });
    const links = phones.map(journalOf);
    const [askerLink, moverLink, ...stayerLinks] = links as [Link, Link, ...Link[]];
    const [asker, mover] = phones as [Client, Client];
    // One moves as the app does: a new link to a process that stays, then the old one closed.
    let moved: Client | null = null;
    mover.socket.once('stopping', () => {
      void staying.connect(rest[0]!).then((link) => {
        moved = link;
        mover.close();
      });
    });

    const stopped = leaving.service.close();
    // Within the notice nobody is told yet; the one that asks for the floor is refused and told.
    expect(await asker.emit('floor-acquire', { roomId })).toEqual({
      ok: false,
      error: texts.serverError,
    });
    while (askerLink.toldAt === null) await sleep(10);
    expect(links.filter((link) => link.toldAt !== null)).toEqual([askerLink]);

    // Once others have been told, a phone still on its old link writes, and is served as before.
    while (stayerLinks.every((link) => link.toldAt === null)) await sleep(10);
    const writer = phones.slice(2).find((phone) => phone.socket.connected);
    const sent = await writer!.ask('message', { roomId, body: 'while it hands over' });
    expect(await watcher.next('message', (m) => m.id === sent.message.id)).toEqual(sent.message);
    await stopped;

    // The one that moved closed its old link itself, once its new one was up; the process closed
    // the links of the others, each after it was told.
    toldThenClosed(moverLink, 'io client disconnect');
    expect(moved!.socket.connected).toBe(true);
    for (const link of [askerLink, ...stayerLinks]) toldThenClosed(link, 'io server disconnect');
    // Told one after another rather than in one instant.
    const told = [moverLink, ...stayerLinks].map((link) => link.toldAt!);
    expect(Math.max(...told) - Math.min(...told)).toBeGreaterThan(spreadMs / 3);
    expect(watcher.socket.connected).toBe(true);
  });
});
