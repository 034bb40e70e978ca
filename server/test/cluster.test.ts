/*
 * Runs two service instances in one test process, joined by a real Redis and one SQLite file, and
 * checks that what happens on one shows on the other. Most tests build a small group across both,
 * act through one instance and watch sockets on the other. Where something must not arrive, they
 * let background work settle and sync the sockets before counting, since an early count would
 * prove nothing. The instances live for the whole suite, so each test registers fresh users to
 * stay independent.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AuthAnswer, PresencePayload, VoiceAnswer } from '@zintel/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOLD_KEEP_MS } from '../src/realtime/redis-state.ts';
import { texts } from '../src/texts.ts';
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
import { redisMissing, startRedis } from './support/redis.ts';
import { skipUnless } from './support/skips.ts';

/**
 * Two processes' worth of service (two instances, one Redis, one database) behind which users
 * land at random: whatever one instance decides, the other's connections must see.
 */
describe('several processes over Redis', skipUnless(redisMissing), () => {
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let dir: string;
  let one: Running;
  let two: Running;
  // One fake media server for each instance, so a test can tell which of them made a call.
  const mediaOne = new FakeMedia();
  const mediaTwo = new FakeMedia();

  beforeAll(async () => {
    redis = await startRedis();
    dir = mkdtempSync(join(tmpdir(), 'zintel-cluster-'));
    // The database has to be a file in a shared directory: both instances open the same one, so
    // only live state has to travel through Redis.
    const config = { redisUrl: redis.url, databaseUrl: `sqlite:${join(dir, 'zintel.db')}` };
    one = await startService({ config, media: mediaOne });
    two = await startService({ config, media: mediaTwo });
  });
  afterAll(async () => {
    // The optional calls matter when the setup failed halfway: whatever did start is still closed,
    // and the error seen is the one from the setup.
    await one?.close();
    await two?.close();
    await redis?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Spreads the setup over both instances: the friendship is made through one, and the group that
  // builds on it through the other. The outsider has no tie to either user and serves as the
  // control for events that must stay inside the room.
  async function trio() {
    const [a, b, outsider] = [
      await register(one.api),
      await register(two.api),
      await register(one.api),
    ];
    await befriend(one.api, a, b);
    const roomId = await group(two.api, b, [a]);
    return { a, b, outsider, roomId };
  }

  it('carries messages and activity to the other instance’s connections, not to others', async () => {
    const { a, b, outsider, roomId } = await trio();
    const watcher = await two.connect(b);
    const member = await two.connect(b);
    const stranger = await two.connect(outsider);
    // Of the two connections of the same user, only this one watches the room. It gets the message
    // itself, while the other gets a bare activity notice.
    await watcher.emit('watch', { roomId });
    const sender = await one.connect(a);
    const sent = await sender.ask('message', { roomId, body: 'hi' });
    expect(await watcher.next('message')).toEqual(sent.message);
    expect(await member.next('room-activity')).toEqual({ roomId });
    await stranger.sync();
    // Counting from 0 covers everything since the connection opened, so any leak from the room
    // would show here, whatever its event name.
    expect(stranger.since(0).map((r) => r.event)).toEqual(['presence']);
    expect(member.count('message')).toBe(0);
  });

  it('carries read marks to the other instance’s members, not to others', async () => {
    const { a, b, outsider, roomId } = await trio();
    const [reader, member, stranger] = [
      await one.connect(a),
      await two.connect(b),
      await two.connect(outsider),
    ];
    const sent = await member.ask('message', { roomId, body: 'read me' });
    const read = await one.api.post(
      `/rooms/${roomId}/read`,
      { messageId: sent.message.id },
      a.token,
    );
    expect(read.status).toBe(200);
    expect(await member.next('read')).toEqual({
      roomId,
      userId: a.id,
      messageId: sent.message.id,
    });
    // The reader's own other devices follow the mark wherever they are connected.
    const readerElsewhere = await two.connect(a);
    const later = await member.ask('message', { roomId, body: 'and me' });
    await one.api.post(`/rooms/${roomId}/read`, { messageId: later.message.id }, a.token);
    expect(await readerElsewhere.next('read')).toEqual({
      roomId,
      userId: a.id,
      messageId: later.message.id,
    });
    await stranger.sync();
    await reader.sync();
    expect(stranger.count('read')).toBe(0);
    // Both marks were set over HTTP, not on this socket, so the reader's own connection hears of
    // them too: two marks, two events.
    expect(reader.count('read')).toBe(2);
  });

  it('tells the other instance’s connections to refresh and who came online', async () => {
    const [a, b] = [await register(one.api), await register(two.api)];
    const onTwo = await two.connect(b);
    await one.api.post('/friends', { username: b.username }, a.token);
    await onTwo.next('refresh');
    await two.api.post(`/friends/${a.id}/accept`, {}, b.token);

    const onOne = await one.connect(a);
    const both = [a.id, b.id].sort();
    // Compares sorted copies, because the order in which users are listed is not part of what is
    // tested.
    const seen = (payload: PresencePayload) => [...payload.users].sort().join() === both.join();
    await onTwo.next('presence', seen);
    await onOne.next('presence', seen);

    // Without the mark, an earlier presence update that listed this user alone could satisfy the
    // wait below before the other has gone offline.
    const mark = onTwo.mark();
    onOne.close();
    await onTwo.next('presence', (p) => p.users.join() === b.id, mark);
  });

  it('gives the floor to one of two connections on different instances', async () => {
    const { a, b, roomId } = await trio();
    const [ca, cb] = [await one.connect(a), await two.connect(b)];
    // Sent together through different instances, so the two requests race. Exactly one may win,
    // which neither instance can decide from its own memory.
    const answers = await Promise.all([
      ca.emit('floor-acquire', { roomId }),
      cb.emit('floor-acquire', { roomId }),
    ]);
    expect(answers.filter((x) => x.ok === true)).toHaveLength(1);
    expect(answers.find((x) => x.ok !== true)).toEqual({ ok: false, error: texts.floorBusy });
    // Promise.all keeps the order of its input, so the first answer belongs to the first
    // connection whichever finished sooner.
    const [holder, waiter] = answers[0]?.ok ? [ca, cb] : [cb, ca];

    const floor = await waiter.next('floor', (f) => f.speaker !== null);
    expect(floor.speaker?.socketId).toBe(holder.id);
    // Someone joining late learns the current speaker from the answer itself, even when that
    // speaker is connected to the other instance.
    const joined = await waiter.ask('voice-join', { roomId });
    expect(joined.speaker?.socketId).toBe(holder.id);

    // Taken before the release, so only a floor event that follows it can count as the
    // announcement.
    const mark = waiter.mark();
    expect(await holder.emit('floor-release', { roomId })).toEqual({ ok: true });
    await waiter.next('floor', (f) => f.speaker === null, mark);
    expect(await waiter.emit('floor-acquire', { roomId })).toEqual({ ok: true });
  });

  it('releases a floor held on one instance when the friendship ends on the other', async () => {
    const [a, b] = [await register(one.api), await register(one.api)];
    await befriend(one.api, a, b);
    const roomId = await direct(one.api, a, b);
    const holder = await two.connect(a);
    await holder.emit('voice-join', { roomId });
    expect(await holder.emit('floor-acquire', { roomId })).toEqual({ ok: true });
    // The media identity joins user and socket, so the right to publish belongs to one connection
    // and not to every device of the user.
    const identity = `${a.id}:${holder.id}`;
    expect(mediaTwo.mayPublish(roomId, identity)).toBe(true);

    // The other friend ends it, through the instance that does not hold the speaker's socket.
    await one.api.delete(`/friends/${a.id}`, b.token);
    await holder.next('floor', (f) => f.speaker === null);
    // Media calls may still be running after the floor event has arrived, so both instances finish
    // their work before the recorded calls are read.
    await Promise.all([one.settle(), two.settle()]);
    // Withdrawn by the instance that ended the friendship; removed by the one holding the socket.
    expect(mediaOne.calls).toContainEqual({
      kind: 'publish',
      room: roomId,
      identity,
      canPublish: false,
    });
    expect(mediaTwo.calls).toContainEqual({ kind: 'remove', room: roomId, identity });
  });

  it('ends sign-ins on every instance', async () => {
    const user = await register(one.api);
    // A second sign-in of the same user with a token of its own, made and connected on the other
    // instance.
    const second = (
      await two.api.post<AuthAnswer>('/login', {
        username: user.username,
        password: 'correct horse',
      })
    ).body;
    const elsewhere = await two.connect(second);
    // Listens before the password changes; a disconnect that came first would otherwise be missed
    // and the wait would never end.
    const dropped = new Promise((resolve) => elsewhere.socket.once('disconnect', resolve));
    await one.api.post(
      '/me/password',
      { oldPassword: 'correct horse', password: 'new password!', confirmPassword: 'new password!' },
      user.token,
    );
    // Socket.IO gives this reason when the server closes the connection, which tells it apart from
    // a lost link.
    expect(await dropped).toBe('io server disconnect');

    // Uses the token that made the password change: that sign-in goes on while the other one
    // ended.
    const mine = await one.connect(user);
    const gone = new Promise((resolve) => mine.socket.once('disconnect', resolve));
    await two.api.post('/logout', {}, user.token);
    expect(await gone).toBe('io server disconnect');
  });

  /**
   * What a process killed between its commit and its event leaves behind: the message stored, and
   * nobody told. Its sender had no answer either, and sends it again through another process.
   */
  const untold = {
    text: {
      // Writes straight to the store, past the code that announces messages. The creation time can
      // be set so that a test can make the message old.
      store: (roomId: string, sender: User, clientId: string, created = Date.now()) =>
        one.service.stores.messages.insertMessage(roomId, sender.id, 'lost', created, clientId),
      sendAgain: async (via: Running, sender: User, roomId: string, clientId: string) =>
        (await (await via.connect(sender)).ask('message', { roomId, body: 'lost', clientId }))
          .message,
    },
    voice: {
      // Same audio bytes, type and duration as the copy sent below, so the two differ only in the
      // way they arrive.
      store: (roomId: string, sender: User, clientId: string) =>
        one.service.stores.voiceClips.insert({
          roomId,
          userId: sender.id,
          type: 'audio/webm',
          audio: Buffer.alloc(2000, 7),
          durationMs: 2000,
          peaks: null,
          created: Date.now(),
          expires: Date.now() + 60_000,
          clientId,
        }),
      sendAgain: async (via: Running, sender: User, roomId: string, clientId: string) => {
        // Goes out as a plain request because the body is raw audio; the client id travels in the
        // query string.
        const response = await fetch(
          `${via.url}/api/rooms/${roomId}/voice?duration_ms=2000&client_id=${clientId}`,
          {
            method: 'POST',
            headers: { Authorization: `Bearer ${sender.token}`, 'Content-Type': 'audio/webm' },
            body: Buffer.alloc(2000, 7),
          },
        );
        expect(response.status).toBe(200);
        return ((await response.json()) as VoiceAnswer).message;
      },
    },
  };

  it.each(Object.keys(untold) as (keyof typeof untold)[])(
    'tells the members of a %s message stored and never told once its copy comes, on every instance and once',
    async (kind) => {
      const { a, b, roomId } = await trio();
      const watchers = [await one.connect(b), await two.connect(b)];
      for (const watcher of watchers) await watcher.ask('watch', { roomId });
      const member = await one.connect(b);
      // The kind and the time in the client id keep it from matching a message of another test in
      // the shared database.
      const clientId = `untold-${kind}-${Date.now().toString(36)}`;
      const id = await untold[kind].store(roomId, a, clientId);

      // Two copies, through either instance: answered alike, and told once between them.
      const copies = await Promise.all(
        [one, two].map((via) => untold[kind].sendAgain(via, a, roomId, clientId)),
      );
      // The id is that of the stored row, so the copy was recognised by its client id and no
      // second message was created.
      expect(copies[0]).toMatchObject({ id, client_id: clientId });
      expect(copies[1]).toEqual(copies[0]);
      for (const watcher of watchers) expect(await watcher.next('message')).toEqual(copies[0]);
      expect(await member.next('room-activity')).toEqual({ roomId });
      // A second announcement would come late, so the counts below mean something only after both
      // instances are done and each socket has caught up.
      await Promise.all([one.settle(), two.settle()]);
      for (const watcher of [...watchers, member]) await watcher.sync();
      expect(watchers.map((watcher) => watcher.count('message'))).toEqual([1, 1]);
      // This connection never watched the room, so the activity notice is all it may get.
      expect(member.count('message')).toBe(0);
    },
  );

  it('leaves an untold message older than the marks are kept as it is when its copy comes', async () => {
    const { a, b, roomId } = await trio();
    const watcher = await two.connect(b);
    await watcher.ask('watch', { roomId });
    const clientId = `stale-${Date.now().toString(36)}`;
    // One second past the time the marks are kept. A missing mark then no longer shows that nobody
    // was told, so the message must not be announced again.
    await untold.text.store(roomId, a, clientId, Date.now() - TOLD_KEEP_MS - 1_000);
    // The sender still gets a normal answer; only the announcement is left out.
    expect(await untold.text.sendAgain(two, a, roomId, clientId)).toMatchObject({
      client_id: clientId,
    });
    await two.settle();
    await watcher.sync();
    expect(watcher.count('message')).toBe(0);
  });

  it('tells nobody again of a message its instance told, whichever instance its copy reaches', async () => {
    const { a, b, roomId } = await trio();
    const watchers = [await one.connect(b), await two.connect(b)];
    for (const watcher of watchers) await watcher.ask('watch', { roomId });
    const clientId = `told-${Date.now().toString(36)}`;
    const sent = await (await one.connect(a)).ask('message', { roomId, body: 'told', clientId });
    // Waits for the first announcement on both instances, so the copy is sent when the message has
    // certainly been told.
    for (const watcher of watchers) await watcher.next('message');
    const copy = await (await two.connect(a)).ask('message', { roomId, body: 'told', clientId });
    expect(copy).toEqual(sent);
    // Until the copy's look at the mark is done.
    await Promise.all([one.settle(), two.settle()]);
    for (const watcher of watchers) await watcher.sync();
    // One each: the original. A copy announced by either instance would make it two.
    expect(watchers.map((watcher) => watcher.count('message'))).toEqual([1, 1]);
  });

  it('counts limits across instances', async () => {
    // No such user is registered, so each login fails with 401 until the limit answers instead.
    // The time in the name gives every run a fresh count.
    const name = `spread_${Date.now()}`;
    const statuses = [];
    for (let i = 0; i < 11; i += 1) {
      // Alternates, starting with the second instance: of eleven tries it gets six and the first
      // gets five. Neither would reach ten if it counted alone, so the 429 proves a shared count.
      const api = i % 2 ? one.api : two.api;
      statuses.push((await api.post('/login', { username: name, password: 'x' })).status);
    }
    expect(statuses).toEqual([...Array(10).fill(401), 429]);

    const { a, roomId } = await trio();
    const [first, second] = [await one.connect(a), await two.connect(a)];
    // Ten messages through each instance, all within the limit of twenty; the next one is refused
    // although its own instance has taken only ten.
    for (let i = 0; i < 20; i += 1) {
      expect(
        await (i % 2 ? first : second).emit('message', { roomId, body: `m${i}` }),
      ).toMatchObject({
        ok: true,
      });
    }
    expect(await first.emit('message', { roomId, body: 'too many' })).toEqual({
      ok: false,
      error: texts.tooMany,
    });
  });
});
