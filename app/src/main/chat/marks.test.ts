/*
 * Checks what stands under one's own message, worked out from the message, the room's read marks
 * and whether it is still being sent. Each row pairs a message with a direct or group room, runs
 * `ownMarks` and states just the fields it is about, since `toMatchObject` ignores the others. The
 * last test feeds two such results to `sameMarks`, which decides whether a bubble is redrawn.
 */
import type { MessageRecord, RoomRecord } from '@zintel/protocol';
import { describe, expect, it } from 'vitest';
import { ownMarks, sameMarks } from './marks.ts';
import { directRoom, groupRoom } from '../testing/fakeSessionView.ts';

const me = { id: 'me', username: 'sara' };
const omar = { id: 'u1', username: 'omar' };
const lina = { id: 'u2', username: 'lina' };
const zaid = { id: 'u3', username: 'zaid' };

/**
 * The `id` is what members' read marks are compared with, and `user_id` is how the sender is left
 * out of the readers and listeners.
 */
const mine = (id: number, extra: Partial<MessageRecord> = {}): MessageRecord => ({
  id,
  room_id: 'r1',
  user_id: me.id,
  username: me.username,
  body: 'hi',
  created: 1,
  ...extra,
});
/**
 * The kind is what makes `played_by` count: the same list on a text message, as in the table's
 * last row, gives no listeners.
 */
const voice = (id: number, playedBy: unknown) =>
  mine(id, { kind: 'voice', body: '', duration_ms: 2000, played_by: playedBy as string[] });

/**
 * In a direct room the names stay empty even when the friend has read or heard the message; the
 * state and the words carry it.
 */
const direct = (marks: RoomRecord['marks']) => directRoom('r1', omar, { marks });
/**
 * Readers and listeners come out in the order of this member list, whatever the order of the
 * marks.
 */
const crew = (marks: RoomRecord['marks']) =>
  groupRoom('r1', 'Trip', [me, omar, lina, zaid], { marks });

describe('the marks under one’s own message', () => {
  it.each([
    {
      case: 'on its way',
      message: mine(5),
      room: direct({ u1: 9 }),
      sending: true,
      marks: { state: 'sending', label: 'عم تنبعت', heard: null },
    },
    {
      case: 'on its way in a group, where it has no id yet that a mark could pass',
      message: mine(0),
      room: crew({ u1: 9, u2: 0, u3: null }),
      sending: true,
      marks: { state: 'sending', label: 'عم تنبعت', readers: [] },
    },
    {
      case: 'stored, the friend’s mark before it',
      message: mine(5),
      room: direct({ me: 5, u1: 4 }),
      marks: { state: 'sent', label: 'انبعتت', readers: [] },
    },
    {
      case: 'read, the friend’s mark on it',
      message: mine(5),
      room: direct({ u1: 5 }),
      marks: { state: 'read', label: 'انقرت', readers: [] },
    },
    {
      case: 'read, the friend’s mark past it',
      message: mine(5),
      room: direct({ u1: 80 }),
      marks: { state: 'read', label: 'انقرت' },
    },
    {
      case: 'never read, the friend has no mark',
      message: mine(5),
      room: direct({ u1: null }),
      marks: { state: 'sent', label: 'انبعتت' },
    },
    {
      case: 'marks the service should not send',
      message: mine(5),
      room: directRoom('r1', omar, { marks: 'all read' as unknown as RoomRecord['marks'] }),
      marks: { state: 'sent' },
    },
    {
      case: 'read by two of a group of four, the sender’s own mark aside',
      message: mine(5),
      room: crew({ me: 9, u1: 5, u2: 3, u3: 7 }),
      marks: { state: 'read', label: 'شافها تنين', readers: ['omar', 'zaid'] },
    },
    {
      case: 'read by nobody of a group',
      message: mine(5),
      room: crew({ me: 9 }),
      marks: { state: 'sent', label: 'انبعتت', readers: [] },
    },
    {
      case: 'a voice message heard by the friend',
      message: voice(5, ['u1']),
      room: direct({ u1: 5 }),
      marks: { state: 'read', label: 'انقرت', heard: 'سمعها', listeners: [] },
    },
    {
      case: 'a voice message read but not played',
      message: voice(5, []),
      room: direct({ u1: 6 }),
      marks: { state: 'read', heard: null },
    },
    {
      case: 'a voice message heard by one of a group',
      message: voice(5, ['u2', 'u9']),
      room: crew({ u1: 5, u2: 5 }),
      marks: { label: 'شافها تنين', heard: 'سمعها واحد', listeners: ['lina'] },
    },
    {
      case: 'a text message that a faulty record says was played',
      message: mine(5, { played_by: ['u1'] }),
      room: direct({ u1: 5 }),
      marks: { heard: null },
    },
  ])('$case', ({ message, room, sending, marks }) => {
    // For message 5 with marks me 9, u1 5, u2 3 and u3 7, the sender is dropped, 5 and 7 reach the
    // message and 3 does not, so omar and zaid remain. A row without `sending` passes undefined,
    // which takes the default of false. Arrays must match in full, so `readers: []` does prove
    // that nobody is named.
    expect(ownMarks(message, room, sending)).toMatchObject(marks);
  });

  it('says the same for a fresh copy of the room that moved nothing, not for one that did', () => {
    const before = ownMarks(mine(5), crew({ u1: 5 }));
    // Omar's mark moves from 5 to 6 and lina's 2 is still short of message 5, so omar remains the
    // one reader and nothing shown changes.
    expect(sameMarks(before, ownMarks(mine(5), crew({ u1: 6, u2: 2 })))).toBe(true);
    // Lina's mark now reaches the message, which changes both the names and the count in the
    // label.
    expect(sameMarks(before, ownMarks(mine(5), crew({ u1: 6, u2: 5 })))).toBe(false);
  });
});
