/*
 * Checks the pure list helpers of the home screen: filtering friends and rooms, the text of a
 * conversation entry, unread pills, badges, activity times and the sender split from a group
 * preview. Tests that need a session take one from lists(), change its favourites, muted set,
 * speakers or rooms where the case calls for it, and compare what a helper returns. The current
 * time is passed in, so no test reads the real clock, and dates are built from local parts to
 * match the local day and hour that activityTime reads.
 */
import type { RoomRecord } from '@zintel/protocol';
import { describe, expect, it } from 'vitest';
import {
  acceptedFriends,
  activityTime,
  incomingRequests,
  pendingRequests,
  previewSender,
  roomLine,
  roomsWithUnread,
  visibleRooms,
} from './homeLists.ts';
import { directRoom, FakeSessionView, friend, groupRoom } from '../testing/fakeSessionView.ts';

/**
 * Builds a new session on each call, so a test can add to its sets without affecting the next.
 * User names differ in letter case, and pending requests run both ways. The searches below rely on
 * friend() giving an accepted friend when it gets no overrides.
 */
function lists() {
  const s = new FakeSessionView();
  s.friends = [
    friend('u1', 'omar'),
    friend('u2', 'Lina'),
    friend('u3', 'nour', { status: 'pending', direction: 'incoming' }),
    friend('u4', 'OMRAN'),
    friend('u5', 'zaid', { status: 'pending', direction: 'outgoing' }),
  ];
  s.rooms = [
    directRoom('r1', { id: 'u1', username: 'omar' }),
    groupRoom('r2', 'Trip', []),
    directRoom('r3', { id: 'u2', username: 'Lina' }),
    groupRoom('r4', 'Work', []),
  ];
  return s;
}

describe('the friends of the friends section', () => {
  // Both sides are lower-cased, so 'om' and 'OM' each find omar and OMRAN. 'nour' matches a user
  // name in the list but finds nobody, because that friend is still pending.
  it.each([
    ['', ['omar', 'Lina', 'OMRAN']],
    ['om', ['omar', 'OMRAN']],
    ['OM', ['omar', 'OMRAN']],
    ['lINa', ['Lina']],
    ['nour', []],
    ['xyz', []],
  ])('searching %j finds %j, in the order of the friends list', (query, names) => {
    expect(acceptedFriends(lists(), query).map((f) => f.username)).toEqual(names);
  });

  it('lists requests either way whatever the search', () => {
    expect(pendingRequests(lists()).map((f) => f.username)).toEqual(['nour', 'zaid']);
  });
});

describe('the visible rooms', () => {
  it('puts favourites first and keeps the order of rooms within each part', () => {
    const s = lists();
    // The set holds r4 before r3, yet r3 comes out first: the set only decides which part a room
    // falls in, and the order within a part comes from the session's rooms.
    s.favorites = new Set(['r4', 'r3']);
    expect(visibleRooms(s, '').map((r) => r.id)).toEqual(['r3', 'r4', 'r1', 'r2']);
  });

  it.each([
    ['', ['r1', 'r2', 'r3', 'r4']],
    ['TR', ['r2']],
    ['lina', ['r3']],
    ['none', []],
  ])('searching %j by title shows %j', (query, ids) => {
    expect(visibleRooms(lists(), query).map((r) => r.id)).toEqual(ids);
  });

  it('keeps favourites first under a search', () => {
    const s = lists();
    s.favorites = new Set(['r3']);
    // The letter is in omar (r1) and Lina (r3) but not in Trip or Work; r3 then moves ahead as the
    // favourite.
    expect(visibleRooms(s, 'a').map((r) => r.id)).toEqual(['r3', 'r1']);
  });
});

/** Half past noon on a day in March, in the phone's own time zone. */
const NOW = new Date(2026, 2, 12, 12, 30).getTime();

describe('a conversation entry', () => {
  const speaker = { socketId: 's', userId: 'u1', username: 'omar' };
  // The status text and the accent are decided separately. Muting wins the text over a speaker,
  // but the accent follows the speaker alone, so the first case pairs the muted text with accent
  // true. With neither, the preview shows, and the fixed prompt stands in when it is null.
  it.each([
    {
      case: 'muted while someone speaks',
      muted: true,
      speaking: true,
      preview: 'hi',
      status: 'الصوت مكتوم • الرسائل متاحة',
      accent: true,
    },
    {
      case: 'muted',
      muted: true,
      speaking: false,
      preview: 'hi',
      status: 'الصوت مكتوم • الرسائل متاحة',
      accent: false,
    },
    {
      case: 'a speaker',
      muted: false,
      speaking: true,
      preview: 'hi',
      status: 'omar عم يحكي',
      accent: true,
    },
    {
      case: 'a preview',
      muted: false,
      speaking: false,
      preview: 'hi there',
      status: 'hi there',
      accent: false,
    },
    {
      case: 'nothing',
      muted: false,
      speaking: false,
      preview: null,
      status: 'اضغط وافتح الحكي',
      accent: false,
    },
  ])('with $case says "$status"', ({ muted, speaking, preview, status, accent }) => {
    const s = lists();
    // A copy of r1 keeps its id, and mute and speaker are looked up by id, so the entries added
    // below still apply to it.
    const room = { ...s.rooms[0]!, preview };
    if (muted) s.muted.add(room.id);
    if (speaking) s.speakers.set(room.id, speaker);
    const line = roomLine(s, room, NOW);
    expect(line.status).toBe(status);
    expect(line.speaking).toBe(accent);
  });

  it('marks a favourite with a star before the title', () => {
    const s = lists();
    s.favorites.add('r2');
    expect(roomLine(s, s.rooms[1]!, NOW).name).toBe('★ Trip');
    expect(roomLine(s, s.rooms[0]!, NOW).name).toBe('omar');
  });
});

describe('what an entry tells of what is new', () => {
  const speaker = { socketId: 's', userId: 'u1', username: 'omar' };
  const at = (hours: number, minutes: number) => new Date(2026, 2, 12, hours, minutes).getTime();
  // The pill follows the checked count: 99 stays as it is and 100 becomes "99+", while -2 and 2.5
  // are not positive whole numbers and count as 0 with no pill. A time 20 seconds before NOW is
  // under the one-minute limit; a string or 0 gives no time at all.
  it.each([
    {
      case: 'nothing unread',
      room: { unread: 0, last_activity: at(9, 5) },
      line: { name: 'omar', status: 'hi', unread: 0, pill: null, time: '09:05' },
    },
    {
      case: 'one unread, just now',
      room: { unread: 1, last_activity: NOW - 20_000 },
      line: { name: 'omar', status: 'hi', unread: 1, pill: '1', time: 'هلّق' },
    },
    {
      case: '99 unread',
      room: { unread: 99, last_activity: at(12, 29) },
      line: { name: 'omar', status: 'hi', unread: 99, pill: '99', time: '12:29' },
    },
    {
      case: '100 unread',
      room: { unread: 100, last_activity: at(0, 0) },
      line: { name: 'omar', status: 'hi', unread: 100, pill: '99+', time: '00:00' },
    },
    {
      case: 'unread in a muted room',
      muted: true,
      room: { unread: 4, last_activity: at(8, 0) },
      line: { status: 'الصوت مكتوم • الرسائل متاحة', unread: 4, pill: '4', time: '08:00' },
    },
    {
      case: 'unread in a favourite',
      favourite: true,
      room: { unread: 2, last_activity: at(8, 0) },
      line: { name: '★ omar', status: 'hi', pill: '2' },
    },
    {
      case: 'unread while someone talks',
      speaking: true,
      room: { unread: 3, last_activity: at(12, 0) },
      line: { status: 'omar عم يحكي', speaking: true, pill: '3', time: '12:00' },
    },
    {
      case: 'counts and times the service should not send',
      room: { unread: -2, last_activity: 'today' },
      line: { unread: 0, pill: null, time: null },
    },
    {
      case: 'a fraction of a message',
      room: { unread: 2.5, last_activity: 0 },
      line: { unread: 0, pill: null, time: null },
    },
  ])('with $case', ({ room: extra, muted, favourite, speaking, line }) => {
    const s = lists();
    // The case's fields are spread last so that they win over the room's own. The cast is needed
    // because some cases hold values outside the record type, such as the string 'today'.
    const room = { ...s.rooms[0]!, preview: 'hi', ...extra } as RoomRecord;
    if (muted) s.muted.add(room.id);
    if (favourite) s.favorites.add(room.id);
    if (speaking) s.speakers.set(room.id, speaker);
    // Only the fields a case lists are compared, so each case names just those it is about.
    expect(roomLine(s, room, NOW)).toMatchObject(line);
  });

  // Each row is a label, the activity time, the current time and the expected text. Half a minute
  // either way reads as just now, since the absolute difference is compared; exactly 60 seconds is
  // past that limit and shows 00:00. From 23:59 to 00:01 is only two minutes, but the calendar day
  // differs, so it reads as yesterday, even across a new year. The year is written only when it
  // differs from the current one.
  it.each([
    ['30 s ago', new Date(2026, 0, 1, 0, 0, 10), new Date(2026, 0, 1, 0, 0, 40), 'هلّق'],
    [
      'from a clock 30 s ahead',
      new Date(2026, 0, 1, 0, 1, 10),
      new Date(2026, 0, 1, 0, 0, 40),
      'هلّق',
    ],
    [
      'a minute ago, after midnight',
      new Date(2026, 0, 1, 0, 0),
      new Date(2026, 0, 1, 0, 1),
      '00:00',
    ],
    [
      'before midnight, into a new year',
      new Date(2025, 11, 31, 23, 59),
      new Date(2026, 0, 1, 0, 1),
      'مبارح',
    ],
    [
      'two days ago, last year',
      new Date(2025, 11, 30, 22, 0),
      new Date(2026, 0, 1, 9, 0),
      '30 ديسمبر 2025',
    ],
    [
      'the day before yesterday',
      new Date(2026, 2, 10, 23, 59),
      new Date(2026, 2, 12, 0, 5),
      '10 مارس',
    ],
    ['yesterday morning', new Date(2026, 2, 11, 0, 0), new Date(2026, 2, 12, 23, 59), 'مبارح'],
    [
      'a year ago to the day',
      new Date(2025, 2, 12, 12, 0),
      new Date(2026, 2, 12, 12, 0),
      '12 مارس 2025',
    ],
  ])('says a time %s as it should', (_case, time, now, shown) => {
    expect(activityTime(time.getTime(), now.getTime())).toBe(shown);
  });
});

describe('the badges', () => {
  it('count the conversations with something unread and the requests to answer', () => {
    const s = lists();
    // Conversations are counted, not messages: 3 and 120 unread make 2. The string '7' fails the
    // number check and counts as nothing unread.
    s.rooms = [
      { ...s.rooms[0]!, unread: 3 },
      { ...s.rooms[1]!, unread: 120 },
      { ...s.rooms[2]!, unread: 0 },
      { ...s.rooms[3]!, unread: '7' as unknown as number },
    ];
    expect(roomsWithUnread(s)).toBe(2);
    // nour asked the user; the request to zaid waits for zaid.
    expect(incomingRequests(s)).toBe(1);
  });
});

describe('the sender before a group preview', () => {
  // The split falls at the first colon followed by a space, so 'omar: 5: 30' keeps '5: 30' whole
  // as the text. The result is null when the room is no group, when there is no such colon, or
  // when isUsername refuses the part before it.
  it.each([
    [
      'a group message',
      'group',
      'omar_1: Meeting at 5pm, ok?',
      { name: 'omar_1', text: 'Meeting at 5pm, ok?' },
    ],
    ['an Arabic one', 'group', 'omar: وينك؟', { name: 'omar', text: 'وينك؟' }],
    ['a colon in the text', 'group', 'omar: 5: 30', { name: 'omar', text: '5: 30' }],
    ['a direct conversation, whose previews name nobody', 'direct', 'omar: hi', null],
    ['text that is no user name before a colon', 'group', 'موعدنا: بكرا', null],
    ['a line without a sender', 'group', 'الصوت مكتوم • الرسائل متاحة', null],
  ] as const)('%s', (_case, kind, status, sender) => {
    expect(previewSender({ kind }, status)).toEqual(sender);
  });
});
