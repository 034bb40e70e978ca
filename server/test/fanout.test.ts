/*
 * Checks which clients receive which events when a message is sent, a friendship changes or a
 * group gains members. Each test builds its users, rooms and connections with world, notes a mark
 * per client with marked, acts, and passes the marks to eventsSince to get the event names by
 * client. Marks belong after the setup and right before the act, or events caused by the setup
 * would be counted too. The message tests compare exact lists, so a surplus event fails them just
 * as a missing one does.
 */
import { describe, expect, it } from 'vitest';
import { befriend, direct, group, register, useService, type Client } from './support/harness.ts';

const run = useService();

/** Every event each client got since its mark, after a round trip that flushes them. */
async function eventsSince(clients: Record<string, [Client, number]>) {
  const seen: Record<string, string[]> = {};
  for (const [name, [client, mark]] of Object.entries(clients)) {
    await client.sync();
    // Presence events are left out so that the exact lists do not depend on who came online when.
    seen[name] = client
      .since(mark)
      .map((r) => r.event)
      .filter((event) => event !== 'presence');
  }
  return seen;
}

/**
 * Keeps each client's key and pairs the client with its current mark, the shape eventsSince takes.
 * The cast brings back the key names that Object.fromEntries loses, so tests can write
 * marks.owner[1].
 */
const marked = <K extends string>(clients: Record<K, Client>) =>
  Object.fromEntries(
    Object.entries<Client>(clients).map(([k, c]) => [k, [c, c.mark()] as [Client, number]]),
  ) as Record<K, [Client, number]>;

/** Owner with friends b, c, d; a group of owner, b and c; d is in none of its rooms. */
async function world() {
  const [owner, b, c, d] = [
    await register(run.api),
    await register(run.api),
    await register(run.api),
    await register(run.api),
  ];
  // Befriends b, c and d with the owner but not with one another, which later steps between c and
  // d or b and c rely on.
  for (const friend of [b, c, d]) await befriend(run.api, owner, friend);
  const groupId = await group(run.api, owner, [b, c]);
  const directId = await direct(run.api, owner, b);
  const users = { owner, b, c, d };
  const clients = {
    owner: await run.connect(owner),
    b: await run.connect(b),
    c: await run.connect(c),
    d: await run.connect(d),
  };
  return { users, clients, groupId, directId };
}

describe('a new message', () => {
  it('goes to the room’s watchers, and room-activity to its members only', async () => {
    const { clients, groupId, directId } = await world();
    // Gives the group three kinds of member: the owner watches it, b watches another room and c,
    // who sends, watches none.
    await clients.owner.emit('watch', { roomId: groupId });
    await clients.b.emit('watch', { roomId: directId });
    // d cannot watch a room it does not belong to: no subscription is made.
    expect(await clients.d.emit('watch', { roomId: groupId })).toMatchObject({ ok: false });

    const marks = marked(clients);
    const answer = await clients.c.ask('message', {
      roomId: groupId,
      body: 'hello',
    });
    // The sender gets room-activity like any other member, but no message event, because c is not
    // watching; c has the message from the answer.
    expect(await eventsSince(marks)).toEqual({
      owner: ['message', 'room-activity'],
      b: ['room-activity'],
      c: ['room-activity'],
      d: [],
    });
    expect(clients.owner.since(marks.owner[1], 'message')[0]?.payload).toEqual(answer.message);
    // The activity notice carries the room id alone, without the text.
    expect(clients.b.since(marks.b[1], 'room-activity')[0]?.payload).toEqual({ roomId: groupId });
  });

  it('stops reaching a connection once it watches another room', async () => {
    const { clients, groupId, directId } = await world();
    await clients.b.emit('watch', { roomId: groupId });
    // Nothing is sent to leave the first room: the second watch takes its place.
    await clients.b.emit('watch', { roomId: directId });
    const marks = marked({ b: clients.b });
    await clients.c.emit('message', { roomId: groupId, body: 'anyone?' });
    expect((await eventsSince(marks)).b).toEqual(['room-activity']);
  });

  it('reaches each watching connection of a user, not the user’s others', async () => {
    const { users, clients, groupId } = await world();
    // A second connection of b that watches the group, while the first watches nothing.
    const second = await run.connect(users.b);
    await second.emit('watch', { roomId: groupId });
    const marks = marked({ first: clients.b, second });
    await clients.owner.emit('message', { roomId: groupId, body: 'both?' });
    expect(await eventsSince(marks)).toEqual({
      first: ['room-activity'],
      second: ['message', 'room-activity'],
    });
  });
});

describe('refresh', () => {
  it('goes to both people of a friendship change, nobody else', async () => {
    const { users, clients } = await world();
    const stranger = await register(run.api);
    const strangerClient = await run.connect(stranger);
    const all = { ...clients, stranger: strangerClient };
    // The steps run in order and build on each other: accept needs the request before it, and
    // remove needs the friendship. Each act is a function, so its request starts after the marks
    // are taken. The last column names the clients that must be refreshed, in the key order of
    // all.
    const steps: [string, () => Promise<unknown>, string[]][] = [
      [
        'request',
        () => run.api.post('/friends', { username: stranger.username }, users.d.token),
        ['d', 'stranger'],
      ],
      [
        'accept',
        () => run.api.post(`/friends/${users.d.id}/accept`, {}, stranger.token),
        ['d', 'stranger'],
      ],
      ['remove', () => run.api.delete(`/friends/${users.d.id}`, stranger.token), ['d', 'stranger']],
      ['block', () => run.api.post('/blocks', { userId: users.c.id }, users.b.token), ['b', 'c']],
      ['unblock', () => run.api.delete(`/blocks/${users.c.id}`, users.b.token), ['b', 'c']],
    ];
    for (const [step, act, told] of steps) {
      const marks = marked(all);
      await act();
      const seen = await eventsSince(marks);
      const refreshed = Object.keys(seen).filter((name) => seen[name]?.includes('refresh'));
      // The step name is part of the compared value, so a failure shows which step it was.
      expect({ step, refreshed }).toEqual({ step, refreshed: told });
    }
  });

  it('goes to the members of a new group and to every member after an invitation', async () => {
    const { users, clients } = await world();
    const marks = marked(clients);
    const roomId = await group(run.api, users.owner, [users.b]);
    let seen = await eventsSince(marks);
    expect(Object.keys(seen).filter((n) => seen[n]?.includes('refresh'))).toEqual(['owner', 'b']);

    // New marks, so that the refresh from creating the group does not count for the invitation.
    const again = marked(clients);
    await run.api.post(`/rooms/${roomId}/members`, { userId: users.d.id }, users.owner.token);
    seen = await eventsSince(again);
    // The inviter, the earlier member b and the newly invited d are all told; c is outside this
    // group and is not.
    expect(Object.keys(seen).filter((n) => seen[n]?.includes('refresh'))).toEqual([
      'owner',
      'b',
      'd',
    ]);
  });

  it('is not sent for a change that changed nothing', async () => {
    const { users, clients } = await world();
    const marks = marked(clients);
    // Neither call has anything to change: c and d were never friends, and the direct room of
    // owner and b was already made by world.
    await run.api.delete(`/friends/${users.c.id}`, users.d.token);
    await direct(run.api, users.owner, users.b);
    const seen = await eventsSince(marks);
    expect(Object.values(seen).flat()).toEqual([]);
  });
});
