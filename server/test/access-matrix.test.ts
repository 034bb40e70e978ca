/*
 * Builds one service with a small cast of users, then aims a generated list of operations at it.
 * `beforeAll` fills `world` and `messageIn`, and the operations read both only when they are
 * attempted, since the list itself is made while the module loads. The tests share that state and
 * depend on their order: first the attempts, then the check that nothing changed, then real
 * activity in the rooms, which adds messages the earlier check would reject. The last group
 * repeats the REST operations with tokens that no longer sign anyone in.
 */
import { randomUUID } from 'node:crypto';
import type { ClientRequest, FriendsAnswer, MessagesAnswer, RoomsAnswer } from '@zintel/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newToken, tokenHash } from '../src/domain/tokens.ts';
import { texts } from '../src/texts.ts';
import { FakeMedia } from './support/fake-media.ts';
import {
  befriend,
  direct,
  group,
  refusal,
  register,
  startService,
  type Client,
  type Running,
  type User,
} from './support/harness.ts';

/**
 * Who may do what, as a table generated from the list of operations: every operation on rooms,
 * messages, friends, blocks and voice, tried by every kind of caller that has no right to it,
 * must be refused exactly as the same operation on an id that does not exist, leave nothing
 * changed, and let no event reach the caller.
 */

const DAY = 24 * 60 * 60_000;
/**
 * Handed to the service at its start and kept here, so that its recorded calls can be searched for
 * the outsiders' identities afterwards.
 */
const media = new FakeMedia();
let run: Running;

/** Someone who may not touch what they aim at: the room and the person of their attempt. */
interface Outsider {
  kind: string;
  user: User;
  client: Client;
  room: string;
  person: string;
}

/**
 * Positions in the two arrays carry meaning. `outsiders[0]` is the baseline, `[1]` the target for
 * the token tests and `[3]` the blocked user; `victims` starts with the owner's and the member's
 * clients. Add new entries at the end.
 */
interface World {
  owner: User;
  member: User;
  asker: User;
  groupId: string;
  pairRoom: string;
  outsiders: Outsider[];
  victims: Client[];
}
let world: World;
/** A message of each room, by room; none for the room that does not exist. */
const messageIn = new Map<string, number>();

// The order of the steps matters: friendships, then rooms, then a message in each, and only then
// the block and the ended friendship. The blocked user and the ex-friend thus hold ids of real
// rooms with a history.
beforeAll(async () => {
  run = await startService({ media });
  const [owner, member, stranger, blocked, exFriend, asker] = [
    await register(run.api),
    await register(run.api),
    await register(run.api),
    await register(run.api),
    await register(run.api),
    await register(run.api),
  ];
  for (const friend of [member, stranger, blocked, exFriend])
    await befriend(run.api, owner, friend);
  const groupId = await group(run.api, owner, [member]);
  const pairRoom = await direct(run.api, owner, member);
  const blockedRoom = await direct(run.api, owner, blocked);
  const formerRoom = await direct(run.api, owner, exFriend);
  // The rooms have a history, so that an answer with messages would show.
  const ownerClient = await run.connect(owner);
  for (const room of [groupId, pairRoom, blockedRoom, formerRoom]) {
    const sent = await ownerClient.ask('message', {
      roomId: room,
      body: 'before',
    });
    expect(sent.ok).toBe(true);
    // The read and voice operations need a real message id, so that they aim at something that
    // exists.
    messageIn.set(room, sent.message.id);
  }
  expect((await run.api.post('/blocks', { userId: blocked.id }, owner.token)).status).toBe(200);
  expect((await run.api.delete(`/friends/${owner.id}`, exFriend.token)).status).toBe(200);
  expect((await run.api.post('/friends', { username: owner.username }, asker.token)).status).toBe(
    200,
  );

  // Each call opens a socket of its own, so the stranger, who appears in three rows, has three
  // clients and what one row receives is not mixed with another's.
  const outsider = async (kind: string, user: User, room: string, person: string) => ({
    kind,
    user,
    client: await run.connect(user),
    room,
    person,
  });
  world = {
    owner,
    member,
    asker,
    groupId,
    pairRoom,
    outsiders: [
      // The baseline: what every other cell must be indistinguishable from.
      await outsider('an id that does not exist', stranger, randomUUID(), randomUUID()),
      await outsider('a friend who is no member', stranger, groupId, member.id),
      await outsider('another user’s ids', stranger, pairRoom, asker.id),
      await outsider('a blocked user', blocked, blockedRoom, owner.id),
      await outsider('an ex-friend', exFriend, formerRoom, owner.id),
    ],
    victims: [ownerClient, await run.connect(member), await run.connect(asker)],
  };
});
afterAll(() => run.close());

type Area = 'room' | 'message' | 'friend' | 'block' | 'voice';

/**
 * Operations without `withToken` go over a socket, where the token counts at connecting; the token
 * tests skip them and try the connection instead.
 */
interface Operation {
  area: Area;
  name: string;
  /** The answer, as REST `{status, body}` or a socket acknowledgement. */
  attempt(outsider: Outsider): Promise<unknown>;
  /** The same operation with a given bearer token, for those that go over REST. */
  withToken?(token: string | undefined): Promise<unknown>;
}

const path = (id: string) => encodeURIComponent(id);

const voiceUpload = (room: string, token: string | undefined) =>
  run.api.call('POST', `/rooms/${path(room)}/voice?duration_ms=1200`, {
    token,
    raw: 'opus audio',
    headers: { 'Content-Type': 'audio/webm;codecs=opus' },
  });

/**
 * `route` runs twice: now with placeholders, to make the test's name, and again on each attempt
 * with the real target. It may read only `room` and `person`, because `user` is undefined in the
 * placeholder and reading its id would throw while the module loads. `body` runs only on an
 * attempt and may use the whole target.
 */
function rest(
  area: Area,
  method: 'GET' | 'POST' | 'DELETE',
  route: (target: Outsider) => string,
  body?: (target: Outsider) => unknown,
): Operation {
  // The token is passed apart from the target, so the same request can be sent with the outsider's
  // own token or with an invalid one.
  const call = (target: Outsider, token: string | undefined) =>
    run.api.call(method, route(target), { token, body: body?.(target) });
  const shown = route({ room: ':room', person: ':person' } as Outsider);
  // `path` has turned ":person" into "%3Aperson"; decoding brings back "DELETE /friends/:person",
  // the exact name that the outsiders' test compares with. The voice routes find no message for
  // ":room", so their names show the number 2000000000.
  const name = `${method} ${decodeURIComponent(shown)}`;
  return {
    area,
    name,
    attempt: (target) => call(target, target.user.token),
    // Aims at the real group, so a bad token is tried on a room that exists. `world` is read
    // inside the function because it is still unset when the list is built.
    withToken: (token) => call(world.outsiders[1]!, token),
  };
}

function socket(area: Area, event: ClientRequest, extra: { body?: string } = {}): Operation {
  return {
    area,
    name: `socket "${event}"`,
    attempt: (target) => target.client.emit(event, { roomId: target.room, ...extra }),
  };
}

/**
 * Built while the module loads, since `it.each` needs the names before `beforeAll` has run;
 * anything taken from `run`, `world` or `messageIn` must therefore stay inside a function. Where a
 * room has no message, as for the baseline's random id, 2_000_000_000 serves as a message id that
 * does not exist.
 */
const OPERATIONS: Operation[] = [
  rest('room', 'GET', (t) => `/rooms/${path(t.room)}/messages`),
  rest('room', 'GET', (t) => `/rooms/${path(t.room)}/messages?before=1000`),
  rest(
    'room',
    'POST',
    (t) => `/rooms/${path(t.room)}/members`,
    (t) => ({ userId: t.user.id }),
  ),
  rest(
    'room',
    'POST',
    () => '/rooms/direct',
    (t) => ({ userId: t.person }),
  ),
  rest(
    'room',
    'POST',
    () => '/rooms',
    (t) => ({ name: 'taken over', memberIds: [t.person] }),
  ),
  rest(
    'room',
    'POST',
    (t) => `/rooms/${path(t.room)}/read`,
    (t) => ({ messageId: messageIn.get(t.room) ?? 2_000_000_000 }),
  ),
  socket('room', 'watch'),
  socket('message', 'message', { body: 'let me in' }),
  rest(
    'friend',
    'POST',
    (t) => `/friends/${path(t.person)}/accept`,
    () => ({}),
  ),
  rest('friend', 'DELETE', (t) => `/friends/${path(t.person)}`),
  rest('block', 'DELETE', (t) => `/blocks/${path(t.person)}`),
  {
    area: 'voice',
    name: 'POST /rooms/:room/voice',
    attempt: (t) => voiceUpload(t.room, t.user.token),
    withToken: (token) => voiceUpload(world.outsiders[1]!.room, token),
  },
  // A message id of a room the caller may not see reads like one that does not exist.
  rest('voice', 'GET', (t) => `/voice/${messageIn.get(t.room) ?? 2_000_000_000}`),
  rest(
    'voice',
    'POST',
    (t) => `/voice/${messageIn.get(t.room) ?? 2_000_000_000}/played`,
    () => ({}),
  ),
  socket('voice', 'voice-join'),
  socket('voice', 'voice-leave'),
  socket('voice', 'floor-acquire'),
  socket('voice', 'floor-release'),
];

/** The REST operations that only read, for the callers without a valid sign-in. */
const LISTS: Operation[] = ['/me', '/rooms', '/friends', '/blocks'].map((route) =>
  rest('room', 'GET', () => route),
);

/**
 * The names looked for on the victims' sockets; an event of another name would not fail the check.
 */
const events = ['message', 'room-activity', 'floor', 'refresh', 'read', 'played'];
let marks: number[] = [];

describe('callers with a right to nothing', () => {
  // Each client is synced before its mark is taken, so that events of the setup lie before the
  // mark and only those caused by the attempts count. `marks` has the same order as
  // `world.victims`.
  beforeAll(async () => {
    for (const client of world.victims) await client.sync();
    marks = world.victims.map((client) => client.mark());
  });

  it('covers every area of the service', () => {
    // Fails when the last operation of an area is dropped from the list, which the generated tests
    // would pass over in silence.
    expect(new Set(OPERATIONS.map((op) => op.area))).toEqual(
      new Set(['room', 'message', 'friend', 'block', 'voice']),
    );
  });

  it.each(OPERATIONS.map((op) => ({ name: op.name, op })))(
    '$name: every outsider is answered as for an id that does not exist',
    async ({ op }) => {
      const [baseline, ...others] = world.outsiders;
      // The expected answer comes from the running service instead of a fixed text, so the
      // comparison also covers the wording. The check after the loop keeps it from passing on five
      // equal successes; removing a friend is the exception, since it answers ok even for an
      // unknown person.
      const expected = await op.attempt(baseline!);
      for (const outsider of others) {
        // The caller's kind stands on both sides only so that a failed comparison says which
        // outsider got a different answer.
        expect({ caller: outsider.kind, answer: await op.attempt(outsider) }).toEqual({
          caller: outsider.kind,
          answer: expected,
        });
      }
      // Alike, and still a refusal: nothing is granted to anyone here.
      expect(JSON.stringify(expected)).toMatch(
        op.name === `DELETE /friends/:person` ? /"ok":true/ : /"error"/,
      );
    },
  );

  // Looks back on all the attempts above, so it means little when run alone, and it must come
  // before the next test, which writes to the same rooms.
  it('changed nothing, and told nobody', async () => {
    await run.settle();
    for (const client of world.victims) await client.sync();
    world.victims.forEach((client, index) => {
      expect(client.since(marks[index]!).filter((r) => events.includes(r.event))).toEqual([]);
    });
    for (const outsider of world.outsiders) {
      // A media call belongs to an outsider when its identity begins with that user's id.
      expect(media.calls.filter((call) => call.identity.startsWith(outsider.user.id))).toEqual([]);
    }
    const { owner, member, asker, groupId, pairRoom } = world;
    for (const room of [groupId, pairRoom]) {
      const page = await run.api.get<MessagesAnswer>(`/rooms/${room}/messages`, owner.token);
      // Exactly the one message of the setup: a "let me in" that got through would show here as a
      // second entry.
      expect(page.body.messages.map((message) => message.body)).toEqual(['before']);
    }
    const rooms = await run.api.get<RoomsAnswer>('/rooms', owner.token);
    const crew = rooms.body.rooms.find((room) => room.id === groupId);
    expect(crew?.members.map((user) => user.id)).toEqual([owner.id, member.id]);
    const friends = await run.api.get<FriendsAnswer>('/friends', owner.token);
    // Only these two are asserted, as the stranger is still a friend of the owner too. The asker
    // must still be pending, though an outsider tried to accept and to remove that person.
    expect(friends.body.friends.map((f) => [f.id, f.status])).toEqual(
      expect.arrayContaining([
        [member.id, 'accepted'],
        [asker.id, 'pending'],
      ]),
    );
    const blocks = await run.api.get<{ blocks: { id: string }[] }>('/blocks', owner.token);
    // The blocked user tried to lift a block by naming the owner; the owner's own block must still
    // stand.
    expect(blocks.body.blocks.map((block) => block.id)).toEqual([world.outsiders[3]!.user.id]);
  });

  it('keeps what happens in the rooms from their sockets', async () => {
    const { groupId, pairRoom } = world;
    const [ownerClient, memberClient] = world.victims;
    for (const roomId of [groupId, pairRoom]) {
      expect((await ownerClient!.emit('message', { roomId, body: 'after' })).ok).toBe(true);
    }
    expect((await memberClient!.emit('voice-join', { roomId: groupId })).ok).toBe(true);
    expect(await memberClient!.emit('floor-acquire', { roomId: groupId })).toEqual({ ok: true });
    expect(await memberClient!.emit('floor-release', { roomId: groupId })).toEqual({ ok: true });
    // The freed floor is the last thing done here, so once the member has heard of it, the
    // outsiders are checked after the whole sequence and not halfway.
    await memberClient!.next('floor', (p: { speaker?: unknown }) => p.speaker === null);
    await run.settle();
    const rooms = new Set(world.outsiders.map((outsider) => outsider.room));
    for (const outsider of world.outsiders) {
      await outsider.client.sync();
      // Searches everything received since connecting, not only what followed a mark, so a leak
      // during the earlier attempts is found as well.
      const leaked = outsider.client.received.filter((received) => {
        const roomId = (received.payload as { roomId?: string; room_id?: string } | undefined)
          ?.roomId;
        const recordRoom = (received.payload as { room_id?: string } | undefined)?.room_id;
        // Payloads name their room as `roomId` or `room_id`; one with neither falls back to an
        // empty string, which matches no room. A "message" event counts as a leak whatever room it
        // names.
        return rooms.has(roomId ?? recordRoom ?? '') || received.event === 'message';
      });
      expect({ caller: outsider.kind, leaked }).toEqual({ caller: outsider.kind, leaked: [] });
    }
  });
});

describe('callers without a valid sign-in', () => {
  // Each credential is a function because making one needs the running service, which does not
  // exist yet when the table is read.
  const credentials: [string, () => Promise<string | undefined>][] = [
    ['no token', async () => undefined],
    ['a malformed token', async () => 'not a token at all'],
    [
      'a revoked token',
      async () => {
        // Signs in anew to get a token it can revoke, leaving the owner's first sign-in, which
        // other tests use, untouched.
        const login = await run.api.post<{ token: string }>('/login', {
          username: world.owner.username,
          password: 'correct horse',
        });
        await run.api.post('/logout', {}, login.body.token);
        return login.body.token;
      },
    ],
    [
      'an expired token',
      async () => {
        // Writes the session straight into the store with a time 91 days back, as no request could
        // make one that old. The store takes the hash, while the request carries the token itself.
        const token = newToken();
        await run.service.stores.accounts.insertSession(
          tokenHash(token),
          world.owner.id,
          Date.now() - 91 * DAY,
        );
        return token;
      },
    ],
  ];
  const signedOut = { status: 401, body: { error: texts.sessionExpired } };

  it.each(credentials.map(([kind, make]) => ({ kind, make })))(
    '$kind: every operation is refused as an ended sign-in, and no socket opens',
    async ({ make }) => {
      const token = await make();
      for (const op of [...OPERATIONS, ...LISTS]) {
        if (!op.withToken) continue;
        expect({ op: op.name, answer: await op.withToken(token) }).toEqual({
          op: op.name,
          answer: signedOut,
        });
      }
      // Stands for all the socket operations skipped above: without a connection none of them can
      // be sent.
      expect(await refusal(run.url, token)).toBe(texts.sessionExpired);
    },
  );
});
