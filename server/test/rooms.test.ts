/*
 * Checks direct rooms, groups and the room list through a running service, by its HTTP API, with
 * sockets used just to send messages. The tests share one service and one clock, so each registers
 * users of its own and looks only at their lists. Most of them change something and then read the
 * list back with roomsOf as one or more of the users, which shows what was stored and not merely
 * what was answered. The clock is advanced only where the order of rooms is under test.
 */
import type { RoomRecord, RoomsAnswer } from '@zintel/protocol';
import { describe, expect, it } from 'vitest';
import { texts } from '../src/texts.ts';
import {
  befriend,
  direct,
  group,
  manualClock,
  register,
  useService,
  type User,
} from './support/harness.ts';

const clock = manualClock();
const run = useService({ now: clock.now });

const roomsOf = async (user: User) =>
  (await run.api.get<RoomsAnswer>('/rooms', user.token)).body.rooms;
/**
 * The exact shape of a member in a room record; toEqual would fail if the service gave away
 * another field of the user, such as the token.
 */
const brief = (user: User) => ({ id: user.id, username: user.username });

/** An owner with three accepted friends and one user who is nobody's friend. */
async function circle() {
  const owner = await register(run.api);
  const friends = [await register(run.api), await register(run.api), await register(run.api)];
  // The three are friends of the owner only, not of one another.
  for (const friend of friends) await befriend(run.api, owner, friend);
  return { owner, friends, stranger: await register(run.api) };
}

describe('direct rooms', () => {
  it('makes one room per pair and returns it again, from either side', async () => {
    const [ali, badr] = [await register(run.api), await register(run.api)];
    await befriend(run.api, ali, badr);
    const id = await direct(run.api, ali, badr);
    expect(await direct(run.api, ali, badr)).toBe(id);
    expect(await direct(run.api, badr, ali)).toBe(id);
    // One expected record serves both users, so nothing in it may depend on who is looking: the
    // name is empty and the members stand in the same order for each.
    const expected: RoomRecord = {
      id,
      kind: 'direct',
      name: '',
      owner: null,
      members: [brief(ali), brief(badr)],
      preview: null,
      last_activity: expect.any(Number) as number,
      unread: 0,
      marks: { [ali.id]: null, [badr.id]: null },
    };
    expect(await roomsOf(ali)).toEqual([expected]);
    expect(await roomsOf(badr)).toEqual([expected]);
  });

  it('gives two racing first calls the same room', async () => {
    const [ali, badr] = [await register(run.api), await register(run.api)];
    await befriend(run.api, ali, badr);
    // Both calls are under way before either is answered, and from opposite sides, so the pair
    // must count as the same whichever user comes first.
    const ids = await Promise.all([direct(run.api, ali, badr), direct(run.api, badr, ali)]);
    expect(ids[0]).toBe(ids[1]);
    // Equal ids alone would not reveal a second room that was made but not returned.
    expect(await roomsOf(ali)).toHaveLength(1);
  });

  it.each([
    ['a pending request', 'pending'],
    ['oneself', 'self'],
    ['an unknown id', 'unknown'],
  ])('is refused with %s', async (_case, kind) => {
    const [ali, badr] = [await register(run.api), await register(run.api)];
    // Sent but not accepted, so the two are not friends yet; in the other cases no request exists
    // at all.
    if (kind === 'pending') await run.api.post('/friends', { username: badr.username }, ali.token);
    const userId = kind === 'self' ? ali.id : kind === 'unknown' ? 'no-such-user' : badr.id;
    // The three cases share one answer, so an unknown id cannot be told from a user who is not a
    // friend.
    expect(await run.api.post('/rooms/direct', { userId }, ali.token)).toEqual({
      status: 403,
      body: { error: texts.notFriends },
    });
    expect(await roomsOf(ali)).toEqual([]);
  });

  it('disappears from both lists when the friendship ends', async () => {
    const [ali, badr] = [await register(run.api), await register(run.api)];
    await befriend(run.api, ali, badr);
    await direct(run.api, ali, badr);
    // Ended by the user who did not open the room, and it must go from both lists all the same.
    await run.api.delete(`/friends/${ali.id}`, badr.token);
    expect(await roomsOf(ali)).toEqual([]);
    expect(await roomsOf(badr)).toEqual([]);
  });
});

describe('groups', () => {
  it('has its creator as owner and first member, then the members as given', async () => {
    const { owner, friends } = await circle();
    const [a, b] = friends as [User, User];
    // Untidy on purpose: b twice, the owner among the members and spaces around the name. The list
    // b, a, b, owner must come out as owner, b, a.
    const id = await group(run.api, owner, [b, a, b, owner], '  Night shift  ');
    const expected: RoomRecord = {
      id,
      kind: 'group',
      name: 'Night shift',
      owner: owner.id,
      members: [brief(owner), brief(b), brief(a)],
      preview: null,
      last_activity: expect.any(Number) as number,
      unread: 0,
      marks: { [owner.id]: null, [b.id]: null, [a.id]: null },
    };
    expect(await roomsOf(owner)).toEqual([expected]);
    expect(await roomsOf(a)).toEqual([expected]);
  });

  // Each change overrides one field of a valid body, so a refusal has a single cause. The names in
  // capitals stand for users who do not exist until the test runs.
  it.each([
    ['an empty name', { name: '   ' }, 400, texts.groupName],
    ['a name of 51 characters', { name: 'n'.repeat(51) }, 400, texts.groupName],
    ['no members', { memberIds: [] }, 400, texts.groupWithoutMembers],
    ['only the owner', { memberIds: ['OWNER', 'OWNER'] }, 400, texts.groupWithoutMembers],
    ['a stranger among friends', { memberIds: ['FRIEND', 'STRANGER'] }, 403, texts.notFriends],
    ['an unknown id', { memberIds: ['no-such-user'] }, 403, texts.notFriends],
  ])('is refused with %s', async (_case, change, status, error) => {
    const { owner, friends, stranger } = await circle();
    const ids = { OWNER: owner.id, FRIEND: friends[0]!.id, STRANGER: stranger.id };
    const body = {
      name: 'crew',
      memberIds: [friends[0]!.id],
      ...change,
    };
    // Ids without an entry in the map pass unchanged, which is how 'no-such-user' reaches the
    // service.
    body.memberIds = body.memberIds.map((id) => ids[id as keyof typeof ids] ?? id);
    expect(await run.api.post('/rooms', body, owner.token)).toEqual({ status, body: { error } });
    // With a stranger among friends the whole group is refused, not made with the friends alone.
    expect(await roomsOf(owner)).toEqual([]);
  });

  it('takes a name of 50 characters, counting an emoji as one', async () => {
    const { owner, friends } = await circle();
    // 50 code points but 51 UTF-16 units, as the emoji takes two, so a check on the string's
    // length would refuse it.
    const name = `${'n'.repeat(49)}🎧`;
    const id = await group(run.api, owner, [friends[0]!], name);
    expect((await roomsOf(owner)).find((r) => r.id === id)?.name).toBe(name);
  });

  it('adds only the owner’s friends who are not members yet, only when the owner asks', async () => {
    const { owner, friends, stranger } = await circle();
    const [a, b, c] = friends as [User, User, User];
    const id = await group(run.api, owner, [a]);
    // Makes the stranger a friend of a, so that a's invitation can fail only because a is not the
    // owner.
    await befriend(run.api, a, stranger);
    const invite = (by: User, who: { id: string }) =>
      run.api.post(`/rooms/${id}/members`, { userId: who.id }, by.token);

    expect(await invite(a, stranger)).toEqual({ status: 403, body: { error: texts.ownerOnly } });
    expect(await invite(owner, a)).toEqual({ status: 409, body: { error: texts.alreadyMember } });
    // The owner is not a friend of themselves, so this answer shows that membership is looked at
    // before friendship.
    expect(await invite(owner, owner)).toEqual({
      status: 409,
      body: { error: texts.alreadyMember },
    });
    expect(await invite(owner, stranger)).toEqual({
      status: 403,
      body: { error: texts.notFriends },
    });
    expect(await invite(owner, { id: 'no-such-user' })).toEqual({
      status: 403,
      body: { error: texts.notFriends },
    });
    // c joins before b, so the list checked below shows the order of joining and not that of
    // registering.
    expect(await invite(owner, c)).toEqual({ status: 200, body: { ok: true } });
    expect(await invite(owner, b)).toEqual({ status: 200, body: { ok: true } });

    const [room] = await roomsOf(c);
    expect(room?.members).toEqual([brief(owner), brief(a), brief(c), brief(b)]);
  });

  it('refuses invitations into a direct room as not the owner’s', async () => {
    const { owner, friends } = await circle();
    // A direct room has a null owner, so even the user who opened it is refused, though the one
    // invited is a friend.
    const id = await direct(run.api, owner, friends[0]!);
    expect(
      await run.api.post(`/rooms/${id}/members`, { userId: friends[1]!.id }, owner.token),
    ).toEqual({
      status: 403,
      body: { error: texts.ownerOnly },
    });
  });

  it('keeps its members through ended friendships and blocks', async () => {
    const { owner, friends } = await circle();
    const [a, b] = friends as [User, User];
    const id = await group(run.api, owner, [a, b]);
    // The owner drops a, and b blocks the owner, so the group is tried with a tie ended from
    // either side. A direct room would leave the lists when the friendship ends.
    await run.api.delete(`/friends/${a.id}`, owner.token);
    await run.api.post('/blocks', { userId: owner.id }, b.token);
    for (const member of [owner, a, b]) {
      expect((await roomsOf(member)).map((r) => r.id)).toEqual([id]);
      expect((await run.api.get(`/rooms/${id}/messages`, member.token)).status).toBe(200);
    }
  });
});

describe('the room list', () => {
  it('puts the room with the newest message first, else the newest room', async () => {
    const { owner, friends } = await circle();
    const [a, b] = friends as [User, User];
    // Rooms made within one millisecond would tie; the order is what is under test.
    const first = await group(run.api, owner, [a], 'first');
    clock.advance();
    const second = await direct(run.api, owner, b);
    clock.advance();
    const third = await group(run.api, owner, [b], 'third');
    clock.advance();
    expect((await roomsOf(owner)).map((r) => r.id)).toEqual([third, second, first]);

    const socket = await run.connect(owner);
    // The clock was advanced after the third room was made, so this message is later than every
    // room; the other two keep their order.
    await socket.emit('message', { roomId: first, body: 'wake up' });
    expect((await roomsOf(owner)).map((r) => r.id)).toEqual([first, third, second]);
  });

  it('previews the latest message, with the sender in groups, cut to 120 characters', async () => {
    const { owner, friends } = await circle();
    const a = friends[0]!;
    const groupId = await group(run.api, owner, [a]);
    const directId = await direct(run.api, owner, a);
    const socket = await run.connect(a);
    await socket.emit('message', { roomId: groupId, body: 'older' });
    // With the sender's name and the colon in front this is well over 120 characters, and that
    // prefix counts towards the cut.
    const long = `${'ج'.repeat(150)}`;
    await socket.emit('message', { roomId: groupId, body: long });
    // Each emoji is two UTF-16 units, so a cut by units would leave 60 of them; the expected 120
    // need a cut by code points. A direct room has no sender in front.
    await socket.emit('message', { roomId: directId, body: `${'😀'.repeat(130)}` });

    const rooms = await roomsOf(owner);
    const preview = (id: string) => rooms.find((r) => r.id === id)?.preview;
    expect(preview(groupId)).toBe(`${a.username}: ${long}`.slice(0, 120));
    expect([...(preview(directId) ?? '')]).toHaveLength(120);
    expect(preview(directId)).toBe('😀'.repeat(120));
  });
});
