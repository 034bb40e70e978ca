/*
 * Checks how the records of a restart run become figures: what happened to each written message,
 * who saw it and how fast, and how long a stopped process's users were away. Small builders make
 * records with harmless defaults, and each case overrides only the fields it is about. The
 * functions under test get plain arrays, so no service, database or clock is involved. Most
 * expectations use `toMatchObject`, which leaves fields that a case does not name unchecked.
 */
import { describe, expect, it } from 'vitest';
import {
  deliveries,
  messagesOutcome,
  seenOutcome,
  stepOutcome,
  type Phases,
} from './restart-outcome.ts';
import type { LinkEvent, Relayed, Step, UserReport, Written } from './restart-records.ts';
import { messageBody } from './restart-records.ts';

/**
 * Without an `id` the message counts as unconfirmed; a case confirms it by passing one.
 */
const written = (clientId: string, extra: Partial<Written> = {}): Written => ({
  clientId,
  at: 1000,
  attempts: 1,
  unconfirmed: {},
  ...extra,
});

/**
 * Users share the room 'group' unless told otherwise, which makes them watchers of each other's
 * messages.
 */
const user = (tag: string, extra: Partial<UserReport> = {}): UserReport => ({
  tag,
  userId: `id-${tag}`,
  roomId: 'group',
  events: [],
  seen: [],
  written: [],
  connected: true,
  ...extra,
});

/**
 * A repeated client id gives separate rows with the same body: `stored('m1', 'm1')` has ids 1 and
 * 2, which is how a message stored twice looks. The 1000 matches the default `at` of `written`.
 */
const stored = (...clientIds: string[]) =>
  clientIds.map((clientId, index) => ({ id: index + 1, body: messageBody(clientId, 1000) }));

describe('what became of the messages written during the restarts', () => {
  it.each<[string, Written[], string[], object]>([
    ['confirmed and stored once', [written('m1', { id: 1 })], ['m1'], { acked: 1, lost: 0 }],
    ['confirmed but not in the database', [written('m1', { id: 1 })], [], { lost: 1 }],
    [
      // The first attempt was stored, its answer lost; the second stored it again.
      'sent again after a time-out, on a service that does not know client ids',
      [written('m1', { id: 2, attempts: 2, unconfirmed: { timeout: 1 } })],
      ['m1', 'm1'],
      { lost: 0, twice: 1, timedOutStored: 1, sentAgain: 1 },
    ],
    [
      'never confirmed, although stored',
      [written('m1', { attempts: 3, unconfirmed: { lost: 3 } })],
      ['m1'],
      { acked: 0, unconfirmed: 1, unconfirmedStored: 1, timedOutStored: 0 },
    ],
    [
      'refused, by the text shown',
      [written('m1', { refused: 'عم تبعت كتير' })],
      [],
      { refused: 1, refusedWith: { 'عم تبعت كتير': 1 }, lost: 0 },
    ],
  ])('%s', (_case, messages, bodies, expected) => {
    const outcome = messagesOutcome([user('0', { written: messages })], stored(...bodies));
    expect(outcome).toMatchObject(expected);
  });

  it('counts each watching member who never saw a confirmed message, and bubbles shown twice', () => {
    const users = [
      user('0', {
        written: [written('m1', { id: 1 }), written('m2', { id: 2 }), written('m3')],
      }),
      user('1', {
        seen: [
          ['m1', 1010, 1],
          ['m2', 1020, 1],
        ],
      }),
      user('2', { seen: [['m1', 1010, 2]] }),
      // Another conversation's member is not asked about this one's messages.
      user('3', { roomId: 'other' }),
    ];
    // User 2 never saw m2, which gives one miss in one message, and saw two bubbles of m1, which
    // gives the one shown twice. m3 has no id, so nobody is expected to have seen it, and the
    // writer's own empty `seen` adds nothing.
    expect(seenOutcome(users)).toEqual({ unseen: 1, unseenMessages: 1, shownTwice: 1 });
  });

  it('times each showing from the first writing, in the phase the message was written', () => {
    const users = [
      user('0', {
        written: [
          written('early', { at: 100 }),
          written('mid', { at: 500 }),
          written('late', { at: 900 }),
        ],
      }),
      user('1', {
        seen: [
          ['early', 110, 1],
          ['mid', 2500, 1],
          ['late', 905, 1],
        ],
      }),
    ];
    const phases: Phases = { before: [0, 400], during: [400, 800], after: [800, 1000] };
    // 'mid' is written at 500 and shown at 2500, so its 2000 ms belong to `during`, although the
    // showing falls after every phase has ended.
    expect(deliveries(users, phases)).toEqual({
      before: [10],
      during: [2000],
      after: [5],
    });
  });
});

describe('one step of the restart', () => {
  // A link given a closing time counts as closed from the upstream side; without one it is still
  // open.
  const link = (user: string, upstream: number, closed: number | null = null): Relayed => ({
    user,
    upstream,
    opened: 0,
    closed,
    closedBy: closed === null ? null : 'upstream',
  });
  /** Connected at 0; then each [when, why] a loss of the link and a connection again 1 ms later. */
  const links = (...losses: [number, string][]): LinkEvent[] => [
    [0, 'connect', ''],
    ...losses.flatMap(([at, reason]): LinkEvent[] => [
      [at, 'disconnect', reason],
      [at + 1, 'connect', ''],
    ]),
  ];
  // Signal at 1000 and end at 5000 bound the step: losses at 1200 and 4000 fall inside it, one at
  // 6000 does not.
  const step: Step = { process: 0, signal: 'SIGTERM', at: 1000, end: 5000 };

  // `back` is in seconds from the signal to the last return. In the first case a reconnects at
  // 1500 and b at 3000, so it is (3000 - 1000) / 1000 = 2; in the last, a alone gives 0.5. One
  // member who stays away makes it null, and `notBack` counts them.
  it.each<[string, Relayed[], UserReport[], object]>([
    [
      "the stopped process's users are back when the last of them is",
      [link('a', 0, 1001), link('b', 0, 1001), link('c', 1)],
      [
        user('a', { events: links([1499, 'io server disconnect']) }),
        user('b', { events: links([2999, 'transport close']) }),
        user('c'),
      ],
      { members: 2, back: 2, notBack: 0, othersDropped: {} },
    ],
    [
      'one that never comes back leaves the time open',
      [link('a', 0, 1001), link('b', 0, 1001)],
      [user('a', { events: links([1499, 'transport close']) }), user('b', { events: links() })],
      { members: 2, back: null, notBack: 1 },
    ],
    [
      'users of other processes who lost their link within the step, by the reason given',
      [
        link('a', 0, 1001),
        link('c', 1, 1201),
        link('d', 2, 4001),
        link('e', 1, 6001),
        // Not connected at the signal: another step's business.
        link('f', 2, 900),
        // The balancer's connections for REST calls name no user.
        { ...link('', 1, 1200), user: null },
      ],
      [
        user('a', { events: links([1499, 'io server disconnect']) }),
        user('c', { events: links([1200, 'io server disconnect']) }),
        user('d', { events: links([4000, 'io client disconnect']) }),
        user('e', { events: links([6000, 'io server disconnect']) }),
        user('f', { events: links([899, 'transport close']) }),
      ],
      {
        members: 1,
        back: 0.5,
        othersDropped: { 'io server disconnect': 1, 'io client disconnect': 1 },
      },
    ],
  ])('%s', (_case, relayed, users, expected) => {
    expect(stepOutcome(step, relayed, users)).toMatchObject(expected);
  });
});
