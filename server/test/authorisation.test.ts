/*
 * Tries REST and socket operations on five rooms the caller has no access to, from an unknown id
 * to a direct room whose friendship has ended, and expects one and the same answer for all of
 * them. The setup fills `world`, `attempt` picks the caller for a room, and the two tables supply
 * the operations. The last test relies on running after the others: it looks for anything their
 * attempts may have left behind.
 */
import type { ClientRequest, MessagesAnswer, RequestPayload, RoomsAnswer } from '@zintel/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { texts } from '../src/texts.ts';
import { FakeMedia } from './support/fake-media.ts';
import {
  befriend,
  direct,
  group,
  register,
  startService,
  type Client,
  type Running,
  type User,
} from './support/harness.ts';

let run: Running;
const media = new FakeMedia();

interface World {
  owner: User;
  member: User;
  intruder: User;
  exFriend: User;
  /**
   * Room ids by description. The descriptions serve as lookup keys and also show up in failed
   * comparisons.
   */
  rooms: Record<string, string>;
  intruderClient: Client;
  exFriendClient: Client;
}
let world: World;

beforeAll(async () => {
  run = await startService({ media });
  const [owner, member, intruder, exFriend] = [
    await register(run.api),
    await register(run.api),
    await register(run.api),
    await register(run.api),
  ];
  await befriend(run.api, owner, member);
  // The intruder is a friend of the owner but belongs to none of the rooms, which shows that
  // friendship with a member opens no room.
  await befriend(run.api, owner, intruder);
  await befriend(run.api, owner, exFriend);
  const groupId = await group(run.api, owner, [member]);
  const pairRoom = await direct(run.api, owner, member);
  const formerRoom = await direct(run.api, owner, exFriend);
  // Ended only after the direct room was opened, so the room exists and the ex-friend once had
  // access to it.
  await run.api.delete(`/friends/${owner.id}`, exFriend.token);
  world = {
    owner,
    member,
    intruder,
    exFriend,
    rooms: {
      'an unknown id': '6f1c1b1e-0000-4000-8000-000000000000',
      'an id shaped like SQL': "' OR '1'='1",
      'another user’s group': groupId,
      'another pair’s direct room': pairRoom,
      'a direct room after the friendship ended': formerRoom,
    },
    intruderClient: await run.connect(intruder),
    exFriendClient: await run.connect(exFriend),
  };
});
afterAll(() => run.close());

/** Who tries: the ex-friend for the room they used to share, the intruder for all others. */
function attempt(room: string) {
  const roomId = world.rooms[room]!;
  // This text must stay identical to the key in `world.rooms`, or the former room is tried by the
  // intruder and no longer by the ex-friend.
  const former = room === 'a direct room after the friendship ended';
  return {
    roomId,
    user: former ? world.exFriend : world.intruder,
    client: former ? world.exFriendClient : world.intruderClient,
  };
}

/**
 * A function because `world` is still empty while the tests are being collected. For the same
 * reason the tests loop over the rooms inside their bodies and do not get a case per room.
 */
const rooms = () => Object.keys(world.rooms);
const unavailable = { ok: false, error: texts.roomUnavailable };

describe('a room the caller may not see answers as one that does not exist', () => {
  // Ids are encoded because one of them contains spaces and quotes and would not survive in a path
  // as it is.
  const rest: [string, (id: string, user: User) => Promise<unknown>][] = [
    [
      'GET messages',
      (id, user) => run.api.get(`/rooms/${encodeURIComponent(id)}/messages`, user.token),
    ],
    [
      'GET older messages',
      (id, user) => run.api.get(`/rooms/${encodeURIComponent(id)}/messages?before=9`, user.token),
    ],
    [
      'POST members',
      (id, user) =>
        run.api.post(
          `/rooms/${encodeURIComponent(id)}/members`,
          { userId: world.owner.id },
          user.token,
        ),
    ],
  ];
  const socket: [ClientRequest, (roomId: string) => RequestPayload<ClientRequest>][] = [
    ['watch', (roomId) => ({ roomId })],
    ['message', (roomId) => ({ roomId, body: 'let me in' })],
    ['voice-join', (roomId) => ({ roomId })],
    ['voice-leave', (roomId) => ({ roomId })],
    ['floor-acquire', (roomId) => ({ roomId })],
    ['floor-release', (roomId) => ({ roomId })],
  ];

  it.each(rest.map(([name, call]) => ({ name, call })))('REST $name', async ({ call }) => {
    for (const room of rooms()) {
      const { roomId, user } = attempt(room);
      expect({ room, reply: await call(roomId, user) }).toEqual({
        room,
        reply: { status: 404, body: { error: texts.roomUnavailable } },
      });
    }
  });

  it.each(socket.map(([event, payload]) => ({ event, payload })))(
    'socket "$event"',
    async ({ event, payload }) => {
      for (const room of rooms()) {
        const { roomId, client } = attempt(room);
        // The whole acknowledgement is compared, so a reply with an additional field for an
        // existing room would give it away and fail.
        expect({ room, answer: await client.emit(event, payload(roomId)) }).toEqual({
          room,
          answer: unavailable,
        });
      }
    },
  );

  it('left no trace: no message, member, media token or floor came of it', async () => {
    await run.settle();
    expect(media.calls.filter((c) => c.identity.startsWith(world.intruder.id))).toEqual([]);
    expect(media.calls.filter((c) => c.identity.startsWith(world.exFriend.id))).toEqual([]);
    for (const room of [
      world.rooms['another user’s group']!,
      world.rooms['another pair’s direct room']!,
    ]) {
      const messages = await run.api.get<MessagesAnswer>(
        `/rooms/${room}/messages`,
        world.owner.token,
      );
      // The setup posts nothing, so a single message here could only come from one of the
      // attempts.
      expect(messages.body.messages).toEqual([]);
    }
    const listed = await run.api.get<RoomsAnswer>('/rooms', world.intruder.token);
    // The intruder was put in no room by the setup; an entry here would mean that an attempt had
    // made them a member.
    expect(listed.body.rooms).toEqual([]);
    const member = await run.connect(world.member);
    const joined = await member.ask('voice-join', {
      roomId: world.rooms['another user’s group']!,
    });
    // A rightful member joins to learn who holds the floor. Null means that none of the floor
    // requests above took hold.
    expect(joined.speaker).toBeNull();
  });
});
