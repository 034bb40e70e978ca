import type { PresencePayload } from '@zintel/protocol';
import { describe, expect, it } from 'vitest';
import { Presence } from '../src/realtime/presence.ts';
import { LocalOnlineStore } from '../src/realtime/shared-state.ts';
import {
  befriend,
  group,
  register,
  useService,
  type Client,
  type User,
} from './support/harness.ts';

const run = useService();

/**
 * Waits until live updates are done, then returns what each client saw since its mark. The first
 * round trip lets the service take in what other connections sent before (a close, say), whose
 * changes go out together a moment later.
 */
async function presenceSince(client: Client, mark: number): Promise<string[][]> {
  await client.sync();
  await run.settle();
  await client.sync();
  // Returns the whole history since the mark, one sorted list of ids per update, so a test that
  // keeps its mark sees earlier updates again. Sorting a copy leaves the recorded payload as it
  // came.
  return client
    .since(mark, 'presence')
    .map((r) => [...(r.payload as PresencePayload).users].sort());
}

const sorted = (...users: User[]) => users.map((u) => u.id).sort();

/**
 * The listener is set before the close, so the event cannot be missed. Settling afterwards lets
 * the service send what the departure changes.
 */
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
    // A friend request without an answer. The one asked is online but must not appear, as a
    // request alone does not reveal presence.
    await run.api.post('/friends', { username: asked.username }, me.token);
    for (const user of [friend, coMember, stranger, asked]) await run.connect(user);

    const mine = await run.connect(me);
    // The mark 0 covers everything since connecting: a single list with the user's own id, the
    // friend and the co-member, without the offline friend, the stranger or the one who was only
    // asked.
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
    // Lets the first lists arrive before the marks are taken, so that these do not count as
    // changes.
    await presenceSince(mine, 0);
    const [mark, strangerMark] = [mine.mark(), theirs.mark()];

    const first = await run.connect(friend);
    expect(await presenceSince(mine, mark)).toEqual([sorted(me, friend)]);

    // A second connection of someone already online changes nothing for others.
    const second = await run.connect(friend);
    expect(await presenceSince(mine, mark)).toEqual([sorted(me, friend)]);
    expect(await presenceSince(second, 0)).toEqual([sorted(me, friend)]);

    await gone(first);
    // The friend still has the second connection, so the list is the one from before: a user goes
    // offline with the last connection, not with the first that closes.
    expect(await presenceSince(mine, mark)).toEqual([sorted(me, friend)]);
    await gone(second);
    // Five steps have led to just two updates, one for coming online and one for leaving.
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
    // Ending the friendship takes each out of the other's list although both stay connected, so
    // the change has to be pushed without a connection opening or closing.
    expect(await presenceSince(ca, ma)).toEqual([sorted(a, b), sorted(a)]);
    expect(await presenceSince(cb, mb)).toEqual([sorted(a, b), sorted(b)]);
  });

  it('shows members of a shared group to each other, even when they are not friends', async () => {
    const [owner, b, c] = [
      await register(run.api),
      await register(run.api),
      await register(run.api),
    ];
    // Both are friends of the owner and not of each other, and the owner stays offline, so neither
    // sees anyone at first.
    await befriend(run.api, owner, b);
    await befriend(run.api, owner, c);
    const [cb, cc] = [await run.connect(b), await run.connect(c)];
    expect(await presenceSince(cb, 0)).toEqual([sorted(b)]);

    const roomId = await group(run.api, owner, [b]);
    // The new group adds only the offline owner as a contact, so nothing is sent. The update comes
    // when the third user joins, and then to both sides.
    expect(await presenceSince(cb, 0)).toEqual([sorted(b)]);
    await run.api.post(`/rooms/${roomId}/members`, { userId: c.id }, owner.token);
    expect(await presenceSince(cb, 0)).toEqual([sorted(b), sorted(b, c)]);
    expect(await presenceSince(cc, 0)).toEqual([sorted(c), sorted(b, c)]);

    // The group outlives a block between the two; so does their presence.
    await run.api.post('/blocks', { userId: c.id }, b.token);
    expect(await presenceSince(cb, 0)).toEqual([sorted(b), sorted(b, c)]);
  });
});

describe('presence at scale', () => {
  /** The online store that really counts, wrapped to count its reads. */
  class CountingOnline extends LocalOnlineStore {
    reads = 0;
    /**
     * Counts calls and not ids, so one read for many users is still one.
     */
    override async online(userIds: string[]) {
      this.reads += 1;
      return super.online(userIds);
    }
  }

  it('costs one read of the newcomer per change, however many contacts see them', async () => {
    const newcomer = 'newcomer';
    const friends = Array.from({ length: 40 }, (_, i) => `friend-${i}`);
    // Everyone is the newcomer's friend; the friends are friends of one another too.
    const everyone = [newcomer, ...friends];
    const lookups: string[] = [];
    // Records whose contacts are looked up, which shows whether an arrival causes work for others
    // as well as for the newcomer.
    const contacts = {
      of: async (id: string) => {
        lookups.push(id);
        return new Set(everyone.filter((other) => other !== id));
      },
    };
    const online = new CountingOnline();
    const presence = new Presence(contacts, online);
    // Just the parts of a socket used here: an id, the caller, a slot for presence state, and an
    // emit that keeps each list it is given.
    const sockets = new Map(
      everyone.map((id) => [
        id,
        {
          id: `socket-${id}`,
          data: { caller: { id }, presence: null as string | null },
          sent: [] as string[][],
          emit(_event: 'presence', payload: { users: string[] }) {
            this.sent.push(payload.users);
          },
        },
      ]),
    );
    // Connected one after another and then left to settle, so that the counts taken next include
    // the whole setup and the differences below belong to the newcomer alone.
    for (const id of friends) await presence.connected(sockets.get(id)!);
    await presence.idle();
    const [readsBefore, lookupsBefore] = [online.reads, lookups.length];

    await presence.connected(sockets.get(newcomer)!);
    await presence.idle();
    // Its own view (one lookup, one read), then its arrival (one read), nothing per friend.
    expect(lookups.slice(lookupsBefore)).toEqual([newcomer]);
    expect(online.reads - readsBefore).toBe(2);
    for (const id of friends) {
      const others = everyone.filter((other) => other !== id).sort();
      // The receiver's own id comes first and the others follow in sorted order. This list is
      // compared as sent, without sorting it first.
      expect(sockets.get(id)!.sent.at(-1)).toEqual([id, ...others]);
    }
    expect(sockets.get(newcomer)!.sent).toEqual([[newcomer, ...[...friends].sort()]]);

    await presence.disconnected(sockets.get(newcomer)!);
    await presence.idle();
    // Leaving must reach all 40 friends too, so the last list each one received no longer holds
    // the newcomer.
    for (const id of friends) expect(sockets.get(id)!.sent.at(-1)).not.toContain(newcomer);
  });

  it('tells the other processes of many comings and goings at once in one message and one read', async () => {
    const crowd = Array.from({ length: 30 }, (_, i) => `phone-${i}`);
    // One friend of everyone in the crowd, who sees them come and go.
    const contacts = {
      // A star: the friend has the 30 phones as contacts, and each phone has only the friend, so
      // phones never appear in one another's lists.
      of: async (id: string) => new Set(id === 'friend' ? crowd : ['friend']),
    };
    const online = new CountingOnline();
    // One entry per message to other processes. The ids are sorted because the order within a
    // message does not matter.
    const told: string[][] = [];
    const presence = new Presence(contacts, online, {
      recompute: () => {},
      changed: (userIds) => told.push([...userIds].sort()),
    });
    const socket = (id: string) => ({
      id: `socket-${id}`,
      data: { caller: { id }, presence: null as string | null },
      sent: [] as string[][],
      emit(_event: 'presence', payload: { users: string[] }) {
        this.sent.push(payload.users);
      },
    });
    const friend = socket('friend');
    const phones = crowd.map(socket);
    await presence.connected(friend);
    await presence.idle();
    // Sets the three counters back after the friend's own arrival; a length of 0 also empties the
    // arrays, so what follows is counted from nothing.
    [told.length, online.reads, friend.sent.length] = [0, 0, 0];

    // Started together without waiting in between, which is what allows the arrivals to be
    // gathered into one announcement.
    await Promise.all(phones.map((phone) => presence.connected(phone)));
    await presence.idle();
    // Each newcomer reads its own view; their arrival is one message and one read for all.
    expect(told).toEqual([[...crowd].sort()]);
    // With 30 phones that is 30 own views and one shared read, 31 in total. Announcing each
    // arrival separately would need about twice as many.
    expect(online.reads).toBe(crowd.length + 1);
    // The friend likewise gets one list with everybody in it, not 30 lists that grow by one.
    expect(friend.sent).toEqual([['friend', ...[...crowd].sort()]]);

    await Promise.all(phones.map((phone) => presence.disconnected(phone)));
    await presence.idle();
    // The departures add just one more message, and the friend's last list is down to its own id.
    expect(told).toHaveLength(2);
    expect(friend.sent.at(-1)).toEqual(['friend']);
  });
});
