/*
 * Tests friend requests, friendships and blocks through the HTTP interface, reading the result
 * back from the lists of both people. The small helpers at the top fetch a user's friends or
 * blocks and send a request by user name. Tests share one service, so each registers its own users
 * and looks at their lists alone. The hourly limit is the exception and gets a service of its own.
 * Blocks are also checked against direct rooms, which are hidden while the block stands and return
 * once the two are friends again.
 */
import type { BlocksAnswer, FriendsAnswer } from '@zintel/protocol';
import { describe, expect, it } from 'vitest';
import { texts } from '../src/texts.ts';
import {
  befriend,
  direct,
  manualClock,
  register,
  useService,
  uniqueName,
  type User,
  startService,
} from './support/harness.ts';

/**
 * Handed to the service as its clock, so a test can put time between two writes without waiting.
 */
const clock = manualClock();
const run = useService({ now: clock.now });

const friendsOf = async (user: User) =>
  (await run.api.get<FriendsAnswer>('/friends', user.token)).body.friends;
const blocksOf = async (user: User) =>
  (await run.api.get<BlocksAnswer>('/blocks', user.token)).body.blocks;
/**
 * Returns the promise without awaiting it, so a test can put the pending reply in a table beside
 * the answer it expects.
 */
const ask = (from: User, to: { username: string }) =>
  run.api.post('/friends', { username: to.username }, from.token);

describe('friend requests', () => {
  it('goes from request to friendship, seen from both sides', async () => {
    const [ali, badr] = [await register(run.api), await register(run.api)];
    // The name is sent in upper case and still finds badr; the lists below show it as it was
    // registered.
    expect(await ask(ali, { username: badr.username.toUpperCase() })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(await friendsOf(ali)).toEqual([
      { id: badr.id, username: badr.username, status: 'pending', direction: 'outgoing' },
    ]);
    expect(await friendsOf(badr)).toEqual([
      { id: ali.id, username: ali.username, status: 'pending', direction: 'incoming' },
    ]);

    expect(await run.api.post(`/friends/${ali.id}/accept`, {}, badr.token)).toEqual({
      status: 200,
      body: { ok: true },
    });
    // Accepting changes the status alone. The direction stays, so it still tells who asked first.
    expect(await friendsOf(ali)).toEqual([
      { id: badr.id, username: badr.username, status: 'accepted', direction: 'outgoing' },
    ]);
    expect(await friendsOf(badr)).toEqual([
      { id: ali.id, username: ali.username, status: 'accepted', direction: 'incoming' },
    ]);
  });

  it('accepts their request when the other person asks back', async () => {
    const [ali, badr] = [await register(run.api), await register(run.api)];
    await ask(ali, badr);
    // No accept call is made: the request in return counts as one. The direction still follows the
    // first request, so ali stays the outgoing side.
    expect((await ask(badr, ali)).status).toBe(200);
    expect((await friendsOf(ali))[0]).toMatchObject({ status: 'accepted', direction: 'outgoing' });
    expect((await friendsOf(badr))[0]).toMatchObject({ status: 'accepted', direction: 'incoming' });
  });

  it('refuses what makes no sense', async () => {
    const [ali, badr, friend] = [
      await register(run.api),
      await register(run.api),
      await register(run.api),
    ];
    await befriend(run.api, ali, friend);
    await ask(ali, badr);
    // Building this table sends all six requests at once, and the loop just collects the replies.
    // That works because every one of them is refused and so changes nothing another depends on. A
    // name that breaks the naming rules gets the same answer as an unknown one.
    const cases = [
      [ask(ali, { username: uniqueName('ghost') }), 404, texts.noSuchUser],
      [ask(ali, { username: 'not a valid name' }), 404, texts.noSuchUser],
      [ask(ali, { username: ali.username.toUpperCase() }), 400, texts.selfRequest],
      [ask(ali, friend), 409, texts.alreadyFriends],
      [ask(friend, ali), 409, texts.alreadyFriends],
      [ask(ali, badr), 409, texts.requestAlreadySent],
    ] as const;
    for (const [reply, status, error] of cases) {
      expect(await reply).toEqual({ status, body: { error } });
    }
  });

  // Each pick returns the accepter and then the person whose request is to be accepted. In the
  // first row ali tries to accept the request ali sent to badr, in the second a request from ali
  // to ali, which does not exist.
  it.each([
    ['a request the caller sent', (a: User, b: User) => [a, b] as const],
    ['a request from nobody', (a: User, _b: User) => [a, a] as const],
  ])('refuses to accept %s', async (_case, pick) => {
    const [ali, badr] = [await register(run.api), await register(run.api)];
    await ask(ali, badr);
    const [accepter, requester] = pick(ali, badr);
    expect(await run.api.post(`/friends/${requester.id}/accept`, {}, accepter.token)).toEqual({
      status: 404,
      body: { error: texts.noIncomingRequest },
    });
    // The real request must survive the refused attempt and still wait for badr.
    expect((await friendsOf(badr))[0]).toMatchObject({ status: 'pending' });
  });

  it('lets a third user accept nothing that was not sent to them', async () => {
    const [ali, badr, eve] = [
      await register(run.api),
      await register(run.api),
      await register(run.api),
    ];
    await ask(ali, badr);
    // Answered with 404, as if there were no request at all; the real one stays pending for ali
    // and badr.
    expect((await run.api.post(`/friends/${ali.id}/accept`, {}, eve.token)).status).toBe(404);
    expect(await friendsOf(eve)).toEqual([]);
    expect((await friendsOf(ali))[0]).toMatchObject({ status: 'pending' });
  });

  // One DELETE call serves all three cases. The flag says whether the two are friends already or
  // ali has merely asked, and the name says who calls: badr declines what ali sent, ali cancels
  // it.
  it.each([
    ['removes a friend', true, 'ali'],
    ['declines an incoming request', false, 'badr'],
    ['cancels a sent request', false, 'ali'],
  ])('%s, for both sides', async (_case, accepted, who) => {
    const [ali, badr] = [await register(run.api), await register(run.api)];
    if (accepted) await befriend(run.api, ali, badr);
    else await ask(ali, badr);
    const [caller, other] = who === 'ali' ? [ali, badr] : [badr, ali];
    expect(await run.api.delete(`/friends/${other.id}`, caller.token)).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(await friendsOf(ali)).toEqual([]);
    expect(await friendsOf(badr)).toEqual([]);
  });

  it('takes removing nothing as success', async () => {
    const ali = await register(run.api);
    // Tries an id that belongs to nobody, the caller's own id and a 150-character string that is
    // no id at all; each is answered as a success.
    for (const id of ['00000000-0000-0000-0000-000000000000', ali.id, 'x'.repeat(150)]) {
      expect(await run.api.delete(`/friends/${id}`, ali.token)).toEqual({
        status: 200,
        body: { ok: true },
      });
    }
  });

  it('lists incoming requests, then outgoing, then friends, each by user name', async () => {
    const me = await register(run.api, uniqueName('me'));
    const make = (prefix: string) => register(run.api, uniqueName(prefix));
    // In each pair the b name is registered before the a name, so a list in order of registration
    // would fail.
    const [inB, inA, outB, outA, friendB, friendA] = [
      await make('in_b'),
      await make('In_a'),
      await make('out_b'),
      await make('Out_a'),
      await make('friend_b'),
      await make('Friend_a'),
    ];
    // One friendship is started from each side, to show that friends form a single group whatever
    // their direction.
    await befriend(run.api, friendB, me);
    await befriend(run.api, me, friendA);
    await ask(outB, { username: 'x' }).catch(() => undefined);
    // Outgoing and incoming requests alternate, so the expected grouping cannot come from the
    // order in which they were made.
    await ask(me, outB);
    await ask(inB, me);
    await ask(me, outA);
    await ask(inA, me);
    expect((await friendsOf(me)).map((f) => f.username)).toEqual([
      inA.username,
      inB.username,
      outA.username,
      outB.username,
      friendA.username,
      friendB.username,
    ]);
  });

  it('allows 30 requests an hour per user', async () => {
    // A service of its own keeps the 31 requests away from the other tests and runs on the default
    // clock instead of the manual one.
    const limited = await startService();
    try {
      const sender = await register(limited.api);
      const statuses = [];
      // Requests to unknown names count too: probing names is what the limit slows down.
      for (let i = 0; i < 31; i += 1) {
        // Sent one after another, so index 30 holds the reply to the 31st request, the first one
        // over the limit.
        statuses.push(
          (await limited.api.post('/friends', { username: `ghost_${i}` }, sender.token)).status,
        );
      }
      expect(statuses.slice(0, 30)).toEqual(Array(30).fill(404));
      expect(statuses[30]).toBe(429);
      // Another user still gets the ordinary 404, so the count is kept per user and not for the
      // whole service.
      const other = await register(limited.api);
      expect((await limited.api.post('/friends', { username: 'ghost' }, other.token)).status).toBe(
        404,
      );
    } finally {
      await limited.close();
    }
  });
});

describe('blocks', () => {
  it('ends any friendship or request, both ways, and stops new ones from either side', async () => {
    // Covers the three states a block can meet: a friendship, a request from the blocker and a
    // request from the person being blocked.
    for (const before of ['friends', 'asked', 'was asked'] as const) {
      const [ali, badr] = [await register(run.api), await register(run.api)];
      if (before === 'friends') await befriend(run.api, ali, badr);
      if (before === 'asked') await ask(ali, badr);
      if (before === 'was asked') await ask(badr, ali);

      expect(await run.api.post('/blocks', { userId: badr.id }, ali.token)).toEqual({
        status: 200,
        body: { ok: true },
      });
      expect(await friendsOf(ali)).toEqual([]);
      expect(await friendsOf(badr)).toEqual([]);
      // Just the blocker sees the block in a list; the other person's list stays empty.
      expect(await blocksOf(ali)).toEqual([{ id: badr.id, username: badr.username }]);
      expect(await blocksOf(badr)).toEqual([]);

      // Both directions give the same refusals, so the blocker cannot ask either while the block
      // stands. A friend request is refused as blocked, but opening a direct room is refused for
      // not being friends.
      for (const [from, to] of [
        [ali, badr],
        [badr, ali],
      ] as const) {
        expect(await ask(from, to)).toEqual({ status: 403, body: { error: texts.blocked } });
        expect(await run.api.post('/rooms/direct', { userId: to.id }, from.token)).toEqual({
          status: 403,
          body: { error: texts.notFriends },
        });
      }
    }
  });

  it('restores nothing when lifted', async () => {
    const [ali, badr] = [await register(run.api), await register(run.api)];
    await befriend(run.api, ali, badr);
    await run.api.post('/blocks', { userId: badr.id }, ali.token);
    expect(await run.api.delete(`/blocks/${badr.id}`, ali.token)).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(await blocksOf(ali)).toEqual([]);
    expect(await friendsOf(ali)).toEqual([]);
    // The person who was blocked can ask again right away, and this is a new request, as the old
    // friendship did not return.
    expect((await ask(badr, ali)).status).toBe(200);
  });

  it('hides the direct room, which comes back with its history when friends again', async () => {
    const [ali, badr] = [await register(run.api), await register(run.api)];
    await befriend(run.api, ali, badr);
    const roomId = await direct(run.api, ali, badr);
    const socket = await run.connect(ali);
    // Stored before the block, so the end of the test can tell the old room from a new, empty one.
    await socket.emit('message', { roomId, body: 'before the block' });

    await run.api.post('/blocks', { userId: badr.id }, ali.token);
    expect((await run.api.get(`/rooms/${roomId}/messages`, badr.token)).status).toBe(404);
    await run.api.delete(`/blocks/${badr.id}`, ali.token);
    // Lifting the block does not bring the friendship back, so the two have to become friends anew
    // before the room opens.
    await befriend(run.api, badr, ali);

    // Asking for the direct room gives the earlier id again: the block hid the room and did not
    // delete it.
    expect(await direct(run.api, badr, ali)).toBe(roomId);
    const messages = await run.api.get<{ messages: { body: string }[] }>(
      `/rooms/${roomId}/messages`,
      badr.token,
    );
    expect(messages.body.messages.map((m) => m.body)).toEqual(['before the block']);
  });

  it('lists the newest block first', async () => {
    const [me, first, second] = [
      await register(run.api),
      await register(run.api),
      await register(run.api),
    ];
    await run.api.post('/blocks', { userId: first.id }, me.token);
    // Without this step both blocks could carry the same time, and their order would not be
    // settled by it.
    clock.advance();
    await run.api.post('/blocks', { userId: second.id }, me.token);
    expect((await blocksOf(me)).map((b) => b.id)).toEqual([second.id, first.id]);
  });

  it('answers the odd cases as decided', async () => {
    const [ali, badr] = [await register(run.api), await register(run.api)];
    await run.api.post('/blocks', { userId: badr.id }, ali.token);
    // As in the table of refused requests, all four are sent at once. Blocking someone twice is a
    // success, while lifting a block that was never set is a 404: here badr tries to unblock ali,
    // though the block runs the other way.
    const cases = [
      [run.api.post('/blocks', { userId: ali.id }, ali.token), 400, { error: texts.selfBlock }],
      [
        run.api.post('/blocks', { userId: '00000000-0000-0000-0000-000000000000' }, ali.token),
        404,
        { error: texts.noSuchUser },
      ],
      [run.api.post('/blocks', { userId: badr.id }, ali.token), 200, { ok: true }],
      [run.api.delete(`/blocks/${ali.id}`, badr.token), 404, { error: texts.notBlocked }],
    ] as const;
    for (const [reply, status, body] of cases) {
      expect(await reply).toEqual({ status, body });
    }
    // The repeated block did not add a second entry, and the failed attempt by badr did not remove
    // the one there was.
    expect(await blocksOf(ali)).toHaveLength(1);
  });
});
