import type { PresencePayload } from '@zintel/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  befriend,
  group,
  register,
  startService,
  type Client,
  type Running,
  type User,
} from './support/harness.ts';

let run: Running;
beforeAll(async () => {
  run = await startService();
});
afterAll(() => run.close());

/** Waits until live updates are done, then returns what each client saw since its mark. */
async function presenceSince(client: Client, mark: number): Promise<string[][]> {
  await run.settle();
  await client.sync();
  return client
    .since(mark, 'presence')
    .map((r) => [...(r.payload as PresencePayload).users].sort());
}

const sorted = (...users: User[]) => users.map((u) => u.id).sort();

async function gone(client: Client) {
  const closed = new Promise((resolve) => client.socket.once('disconnect', resolve));
  client.close();
  await closed;
  await run.settle();
}

describe('presence', () => {
  it('tells a new connection its own id and the online friends and co-members, no others', async () => {
    const [me, friend, coMember, offlineFriend, stranger, asked] = [
      await register(run.api),
      await register(run.api),
      await register(run.api),
      await register(run.api),
      await register(run.api),
      await register(run.api),
    ];
    await befriend(run.api, me, friend);
    await befriend(run.api, me, offlineFriend);
    await befriend(run.api, friend, coMember);
    await group(run.api, friend, [me, coMember]);
    await run.api.post('/friends', { username: asked.username }, me.token);
    for (const user of [friend, coMember, stranger, asked]) await run.connect(user);

    const mine = await run.connect(me);
    expect(await presenceSince(mine, 0)).toEqual([sorted(me, friend, coMember)]);
  });

  it('follows contacts coming and going, and says nothing to strangers', async () => {
    const [me, friend, stranger] = [
      await register(run.api),
      await register(run.api),
      await register(run.api),
    ];
    await befriend(run.api, me, friend);
    const mine = await run.connect(me);
    const theirs = await run.connect(stranger);
    await presenceSince(mine, 0);
    const [mark, strangerMark] = [mine.mark(), theirs.mark()];

    const first = await run.connect(friend);
    expect(await presenceSince(mine, mark)).toEqual([sorted(me, friend)]);

    // A second connection of someone already online changes nothing for others.
    const second = await run.connect(friend);
    expect(await presenceSince(mine, mark)).toEqual([sorted(me, friend)]);
    expect(await presenceSince(second, 0)).toEqual([sorted(me, friend)]);

    await gone(first);
    expect(await presenceSince(mine, mark)).toEqual([sorted(me, friend)]);
    await gone(second);
    expect(await presenceSince(mine, mark)).toEqual([sorted(me, friend), sorted(me)]);

    expect(await presenceSince(theirs, strangerMark)).toEqual([]);
  });

  it('changes for both when they become friends or stop being friends', async () => {
    const [a, b] = [await register(run.api), await register(run.api)];
    const [ca, cb] = [await run.connect(a), await run.connect(b)];
    const [ma, mb] = [ca.mark(), cb.mark()];

    await befriend(run.api, a, b);
    expect(await presenceSince(ca, ma)).toEqual([sorted(a, b)]);
    expect(await presenceSince(cb, mb)).toEqual([sorted(a, b)]);

    await run.api.delete(`/friends/${a.id}`, b.token);
    expect(await presenceSince(ca, ma)).toEqual([sorted(a, b), sorted(a)]);
    expect(await presenceSince(cb, mb)).toEqual([sorted(a, b), sorted(b)]);
  });

  it('shows members of a shared group to each other, even when they are not friends', async () => {
    const [owner, b, c] = [
      await register(run.api),
      await register(run.api),
      await register(run.api),
    ];
    await befriend(run.api, owner, b);
    await befriend(run.api, owner, c);
    const [cb, cc] = [await run.connect(b), await run.connect(c)];
    expect(await presenceSince(cb, 0)).toEqual([sorted(b)]);

    const roomId = await group(run.api, owner, [b]);
    expect(await presenceSince(cb, 0)).toEqual([sorted(b)]);
    await run.api.post(`/rooms/${roomId}/members`, { userId: c.id }, owner.token);
    expect(await presenceSince(cb, 0)).toEqual([sorted(b), sorted(b, c)]);
    expect(await presenceSince(cc, 0)).toEqual([sorted(c), sorted(b, c)]);

    // The group outlives a block between the two; so does their presence.
    await run.api.post('/blocks', { userId: c.id }, b.token);
    expect(await presenceSince(cb, 0)).toEqual([sorted(b), sorted(b, c)]);
  });
});
