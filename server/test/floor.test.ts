/*
 * Tests joining voice and the floor, which lets one connection at a time publish in a room, with
 * FakeMedia standing in for the media server. Most tests share one service and one fake, and get
 * fresh users and a fresh room from talkers. They compare two sides: the floor events clients
 * received, read with floorsSince, and what the fake recorded or would allow. As the fake outlives
 * a test, its calls and listings are measured from a value read just before the act, and its
 * failure switches are reset in finally blocks. Tests that need a short hold or no media server
 * start their own service and close it.
 */
import type { FloorPayload, SpeakerRecord } from '@zintel/protocol';
import { describe, expect, it } from 'vitest';
import { texts } from '../src/texts.ts';
import { FakeMedia } from './support/fake-media.ts';
import {
  befriend,
  direct,
  group,
  register,
  useService,
  type Client,
  type User,
  startService,
} from './support/harness.ts';

const media = new FakeMedia();
const run = useService({ media });

/**
 * Holds the connection id as well as the user id, so two connections of one user are two
 * participants, and a grant to one says nothing about the other.
 */
const identity = (user: User, client: Client) => `${user.id}:${client.id}`;
const speakerOf = (user: User, client: Client): SpeakerRecord => ({
  socketId: client.id,
  userId: user.id,
  username: user.username,
});

/** Two members of a group with a connection each, plus a friend of the owner outside it. */
async function talkers(service = run) {
  const [a, b, outsider] = [
    await register(service.api),
    await register(service.api),
    await register(service.api),
  ];
  await befriend(service.api, a, b);
  await befriend(service.api, a, outsider);
  const roomId = await group(service.api, a, [b]);
  const [ca, cb, co] = [
    await service.connect(a),
    await service.connect(b),
    await service.connect(outsider),
  ];
  return { a, b, outsider, ca, cb, co, roomId };
}

/** The floor events a client got since its mark, after live updates settled. */
async function floorsSince(client: Client, mark: number, service = run) {
  // The order matters: the service first finishes its running updates, then the client's round
  // trip brings in what they sent. Syncing first could miss an event still on its way.
  await service.settle();
  await client.sync();
  return client.since(mark, 'floor').map((r) => r.payload as FloorPayload);
}

describe('joining voice', () => {
  it('hands out a listen-only token for the connection’s own participant', async () => {
    const { a, ca, roomId } = await talkers();
    const answer = await ca.ask('voice-join', { roomId });
    expect(answer).toEqual({
      ok: true,
      url: media.url,
      token: `token-for:${roomId}:${identity(a, ca)}`,
      speaker: null,
    });
    // Takes the latest token call, since the shared fake also keeps those of earlier tests.
    expect(media.of('token').at(-1)).toEqual({
      kind: 'token',
      room: roomId,
      identity: identity(a, ca),
      name: a.username,
    });
  });

  it('tells a joining connection who is talking', async () => {
    const { a, ca, cb, roomId } = await talkers();
    await ca.emit('voice-join', { roomId });
    // The floor is taken before b joins, so b has to learn the speaker from the answer to its own
    // join.
    await ca.emit('floor-acquire', { roomId });
    const answer = await cb.ask('voice-join', { roomId });
    expect(answer.speaker).toEqual(speakerOf(a, ca));
  });
});

describe('the floor', () => {
  it('goes to one of two contending connections; the other is told it is busy', async () => {
    const { a, b, ca, cb, co, roomId } = await talkers();
    await ca.emit('voice-join', { roomId });
    await cb.emit('voice-join', { roomId });
    const marks = [ca.mark(), cb.mark(), co.mark()] as const;

    // Both requests are under way at once and either may win, so the winner and the loser are
    // worked out from the answers instead of being assumed.
    const answers = await Promise.all([
      ca.emit('floor-acquire', { roomId }),
      cb.emit('floor-acquire', { roomId }),
    ]);
    const winner = answers[0].ok ? { user: a, client: ca } : { user: b, client: cb };
    const loser = answers[0].ok ? { user: b, client: cb } : { user: a, client: ca };
    expect(answers.filter((x) => x.ok === true)).toEqual([{ ok: true }]);
    expect(answers.find((x) => x.ok !== true)).toEqual({ ok: false, error: texts.floorBusy });

    expect(media.mayPublish(roomId, identity(winner.user, winner.client))).toBe(true);
    expect(media.mayPublish(roomId, identity(loser.user, loser.client))).toBe(false);
    const expected = [{ roomId, speaker: speakerOf(winner.user, winner.client) }];
    // Both members, the loser included, see exactly one change. A second event would mean that the
    // floor was announced for both contenders or changed hands.
    expect(await floorsSince(ca, marks[0])).toEqual(expected);
    expect(await floorsSince(cb, marks[1])).toEqual(expected);
    expect(await floorsSince(co, marks[2])).toEqual([]);
  });

  it('belongs to the connection, not the user', async () => {
    const { a, ca, roomId } = await talkers();
    const other = await run.connect(a);
    expect(await ca.emit('floor-acquire', { roomId })).toEqual({ ok: true });
    // Asking again while holding the floor succeeds, whereas the same user's other connection is
    // refused as busy.
    expect(await ca.emit('floor-acquire', { roomId })).toEqual({ ok: true });
    expect(await other.emit('floor-acquire', { roomId })).toEqual({
      ok: false,
      error: texts.floorBusy,
    });
  });

  it('is given back by its holder only: withdrawn, then announced as free', async () => {
    const { a, ca, cb, co, roomId } = await talkers();
    await ca.emit('floor-acquire', { roomId });
    // The result is not needed: this waits until the acquire event has reached b, so the mark
    // taken next lies behind it.
    await floorsSince(cb, 0);
    const [mark, outsiderMark] = [cb.mark(), co.mark()];

    // A release by someone who does not hold the floor is answered with ok but changes nothing: no
    // event goes out and the holder may still publish.
    expect(await cb.emit('floor-release', { roomId })).toEqual({ ok: true });
    expect(await floorsSince(cb, mark)).toEqual([]);
    expect(media.mayPublish(roomId, identity(a, ca))).toBe(true);

    expect(await ca.emit('floor-release', { roomId })).toEqual({ ok: true });
    expect(media.mayPublish(roomId, identity(a, ca))).toBe(false);
    // The same mark still serves, because b received no floor event from its own release.
    expect(await floorsSince(cb, mark)).toEqual([{ roomId, speaker: null }]);
    expect(await floorsSince(co, outsiderMark)).toEqual([]);
    expect(await cb.emit('floor-acquire', { roomId })).toEqual({ ok: true });
  });

  it('is granted only once nobody else in the media room may publish', async () => {
    const { a, b, ca, cb, roomId } = await talkers();
    // Left over from a grant that was never taken back (its process died, say).
    const leftover = identity(a, ca);
    // Set directly on the fake, so the service has no record of this grant and can learn of it
    // just by asking.
    await media.setPublishing(roomId, leftover, true);
    const before = media.calls.length;

    expect(await cb.emit('floor-acquire', { roomId })).toEqual({ ok: true });
    // The order is the point here: the leftover right is withdrawn before the new one is given, so
    // at no moment may two participants publish.
    expect(media.calls.slice(before)).toEqual([
      { kind: 'publish', room: roomId, identity: leftover, canPublish: false },
      { kind: 'publish', room: roomId, identity: identity(b, cb), canPublish: true },
    ]);
  });

  it('asks the media server who may publish at a room’s first grant only; later grants go by its own record', async () => {
    const { a, b, ca, cb, roomId } = await talkers();
    const listings = media.listings;
    expect(await ca.emit('floor-acquire', { roomId })).toEqual({ ok: true });
    expect(media.listings).toBe(listings + 1);
    await ca.emit('floor-release', { roomId });

    // Read after the first release, so the withdrawal from a is not part of the calls compared
    // below.
    const before = media.calls.length;
    expect(await cb.emit('floor-acquire', { roomId })).toEqual({ ok: true });
    await cb.emit('floor-release', { roomId });
    expect(await ca.emit('floor-acquire', { roomId })).toEqual({ ok: true });
    expect(media.listings).toBe(listings + 1);
    // One call for each change and no more: b is granted and withdrawn, then a is granted. A
    // withdrawal that went through is not repeated at the next grant.
    expect(media.calls.slice(before)).toEqual([
      { kind: 'publish', room: roomId, identity: identity(b, cb), canPublish: true },
      { kind: 'publish', room: roomId, identity: identity(b, cb), canPublish: false },
      { kind: 'publish', room: roomId, identity: identity(a, ca), canPublish: true },
    ]);
  });

  it('withdraws, before the next grant, a grant whose withdrawal could not be confirmed', async () => {
    const { a, b, ca, cb, roomId } = await talkers();
    await ca.emit('floor-acquire', { roomId });
    // Makes the withdrawal fail during this one release. The answer to the release is left
    // unchecked; what counts is the right that stays behind in the media room.
    media.failWithdrawing = true;
    try {
      await ca.emit('floor-release', { roomId });
    } finally {
      media.failWithdrawing = false;
    }
    // The media server may still let a publish.
    expect(media.mayPublish(roomId, identity(a, ca))).toBe(true);
    const listings = media.listings;

    expect(await cb.emit('floor-acquire', { roomId })).toEqual({ ok: true });
    expect(media.mayPublish(roomId, identity(a, ca))).toBe(false);
    expect(media.mayPublish(roomId, identity(b, cb))).toBe(true);
    // No new listing was made, so the service withdrew the old right from what it remembered
    // itself.
    expect(media.listings).toBe(listings);
  });

  // Each row gives the end of the test's name and the act by which the holder goes. The
  // expectations are the same for both.
  it.each([
    ['drops its connection', async (c: Client) => c.close()],
    [
      'leaves the room’s voice',
      async (c: Client, roomId: string) => c.emit('voice-leave', { roomId }),
    ],
  ])('is released when its holder %s', async (_case, end) => {
    const { a, ca, cb, roomId } = await talkers();
    await ca.emit('voice-join', { roomId });
    await ca.emit('floor-acquire', { roomId });
    const holder = identity(a, ca);
    const mark = cb.mark();

    await end(ca, roomId);
    // Waits for the event and not for an answer, since closing a connection gives none. The
    // service then settles, so that its calls to the media server are finished before they are
    // checked.
    await cb.next('floor', (f) => f.speaker === null, mark);
    await run.settle();
    expect(media.mayPublish(roomId, holder)).toBe(false);
    // Losing the right to publish is not enough here: the participant must also be taken out of
    // the media room.
    expect(media.calls).toContainEqual({ kind: 'remove', room: roomId, identity: holder });
    expect(await cb.emit('floor-acquire', { roomId })).toEqual({ ok: true });
  });

  it('is released when its holder loses the room', async () => {
    const { a, ca } = await talkers();
    // A new user takes the place of the b from talkers, who shares a group with a. This test needs
    // a direct room, which is lost when the friendship ends.
    const b = await register(run.api);
    await befriend(run.api, a, b);
    const roomId = await direct(run.api, a, b);
    await ca.emit('voice-join', { roomId });
    await ca.emit('watch', { roomId });
    await ca.emit('floor-acquire', { roomId });
    const mark = ca.mark();

    await run.api.delete(`/friends/${a.id}`, b.token);
    // The holder itself is still told that the floor is free, although the room has just been
    // taken from it.
    await ca.next('floor', (f) => f.roomId === roomId && f.speaker === null, mark);
    await run.settle();
    expect(media.mayPublish(roomId, identity(a, ca))).toBe(false);
    expect(media.calls).toContainEqual({ kind: 'remove', room: roomId, identity: identity(a, ca) });
    // The refusal names the room as unavailable and not the floor as busy, so losing the room also
    // stops any further attempt.
    expect(await ca.emit('floor-acquire', { roomId })).toEqual({
      ok: false,
      error: texts.roomUnavailable,
    });
  });

  it('is given back after its time is up', async () => {
    const fakeMedia = new FakeMedia();
    // Has its own service, because the hold time is set at start and the shared one runs without
    // this short limit.
    const quick = await startService({ media: fakeMedia, floorHoldMs: 150 });
    try {
      const { a, ca, cb, roomId } = await talkers(quick);
      await ca.emit('floor-acquire', { roomId });
      // Mark 0 covers everything since b connected. This must be read within the 150 ms hold, or
      // the event that frees the floor would make it two.
      expect(await floorsSince(cb, 0, quick)).toHaveLength(1);
      // Nobody releases the floor in this test, so the event can come just from the hold running
      // out.
      await cb.next('floor', (f) => f.speaker === null);
      await quick.settle();
      expect(fakeMedia.mayPublish(roomId, identity(a, ca))).toBe(false);
      expect(await cb.emit('floor-acquire', { roomId })).toEqual({ ok: true });
    } finally {
      await quick.close();
    }
  });

  it('stays free when the media server refuses the grant', async () => {
    const { a, ca, cb, roomId } = await talkers();
    const mark = cb.mark();
    // The shared fake refuses grants while this is set; without the reset in finally, later tests
    // would fail as well.
    media.failPublishing = true;
    try {
      expect(await ca.emit('floor-acquire', { roomId })).toEqual({
        ok: false,
        error: texts.serverError,
      });
    } finally {
      media.failPublishing = false;
    }
    // A refused grant leaves no trace for the others: the floor is not announced as taken and then
    // as free.
    expect(await floorsSince(cb, mark)).toEqual([]);
    expect(media.mayPublish(roomId, identity(a, ca))).toBe(false);
    // Shows that the failed attempt did not leave the floor reserved for a.
    expect(await cb.emit('floor-acquire', { roomId })).toEqual({ ok: true });
  });
});

describe('without a media server', () => {
  it('refuses voice and the floor with its own text, everything else works', async () => {
    const silent = await startService({ media: null });
    try {
      const { ca, roomId } = await talkers(silent);
      for (const event of ['voice-join', 'floor-acquire'] as const) {
        expect(await ca.emit(event, { roomId })).toEqual({
          ok: false,
          error: texts.voiceUnavailable,
        });
      }
      // Giving back the floor and leaving voice still succeed, since there is nothing to undo;
      // just the requests that need a media server are refused.
      expect(await ca.emit('floor-release', { roomId })).toEqual({ ok: true });
      expect(await ca.emit('voice-leave', { roomId })).toEqual({ ok: true });
      expect(await ca.emit('message', { roomId, body: 'typing instead' })).toMatchObject({
        ok: true,
      });
    } finally {
      await silent.close();
    }
  });
});
