/*
 * Tests the pure list helpers behind the friends and conversations sections: which friends,
 * requests and rooms are shown, in what order, and what one conversation entry says. All of them
 * read from the fake session that lists() builds afresh, so a test may change its favourites,
 * mutes or speakers freely.
 */
import { describe, expect, it } from 'vitest';
import { acceptedFriends, pendingRequests, roomLine, visibleRooms } from './homeLists.ts';
import { directRoom, FakeSessionView, friend, groupRoom } from '../testing/fakeSessionView.ts';

/**
 * Names mix upper and lower case on purpose, so that searches show whether case is ignored. The
 * two pending friends differ in direction, one incoming and one outgoing.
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
  // An empty search finds all accepted friends. 'nour' finds nobody although the name exists,
  // because that friend is still pending.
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
    // The set is filled with r4 before r3, yet r3 is expected first: the order comes from the
    // rooms list, not from when a favourite was added.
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
    // The letter 'a' occurs in omar and Lina but not in Trip or Work, so r1 and r3 remain, and the
    // favourite r3 moves ahead.
    expect(visibleRooms(s, 'a').map((r) => r.id)).toEqual(['r3', 'r1']);
  });
});

describe('a conversation entry', () => {
  const speaker = { socketId: 's', userId: 'u1', username: 'omar' };
  // The cases fix the priority of the status text: muted, then a speaker, then the preview, then
  // the invitation. The accent follows speaking alone, so a muted room with a speaker keeps it.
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
    // Copies the room to give it a preview, leaving its id unchanged so that the mute and speaker
    // entries below still match.
    const room = { ...s.rooms[0]!, preview };
    if (muted) s.muted.add(room.id);
    if (speaking) s.speakers.set(room.id, speaker);
    const line = roomLine(s, room);
    expect(line.status).toBe(status);
    expect(line.speaking).toBe(accent);
  });

  // The star belongs to the entry's name only; the room's own title stays as it was.
  it('marks a favourite with a star before the title', () => {
    const s = lists();
    s.favorites.add('r2');
    expect(roomLine(s, s.rooms[1]!).name).toBe('★ Trip');
    expect(roomLine(s, s.rooms[0]!).name).toBe('omar');
  });
});
