import { counted, type CountedNoun, type MessageRecord, type RoomRecord } from '@zintel/protocol';

/** How far one of the user's own messages has come. */
export type MarkState = 'sending' | 'sent' | 'read';

export const SENDING = 'عم تنبعت';
export const SENT = 'انبعتت';
export const READ = 'انقرت';
export const SEEN_BY = 'شافها';
export const HEARD = 'سمعها';

/** How many in a group read one's message, the verb first: "شافها واحد", "شافها 3". */
const SEEN_COUNT: CountedNoun = {
  zero: 'ما حدا شافها',
  one: 'شافها واحد',
  two: 'شافها تنين',
  few: 'شافها #',
  many: 'شافها #',
  other: 'شافها #',
};

/** How many in a group heard one's voice message. */
const HEARD_COUNT: CountedNoun = {
  zero: 'ما حدا سمعها',
  one: 'سمعها واحد',
  two: 'سمعها تنين',
  few: 'سمعها #',
  many: 'سمعها #',
  other: 'سمعها #',
};

/** A member's read mark as the room record carries it; none for anything else. */
function markOf(room: RoomRecord, userId: string): number {
  const marks: unknown = room.marks;
  if (typeof marks !== 'object' || marks === null) return 0;
  const mark = (marks as Record<string, unknown>)[userId];
  return Number.isInteger(mark) ? (mark as number) : 0;
}

/** Who played a voice message, as its record lists them. */
function playedBy(message: MessageRecord): readonly unknown[] {
  const ids: unknown = message.played_by;
  return Array.isArray(ids) ? ids : [];
}

/** What the marks under one of the user's own messages say. */
export interface OwnMarks {
  state: MarkState;
  /** The ticks' words, for those who do not see them: also their text in a group. */
  label: string;
  /** A group's members, other than the sender, who read it: the message's menu names them. */
  readers: readonly string[];
  /** A voice message's "heard" mark, or null while nobody other than the sender played it. */
  heard: string | null;
  listeners: readonly string[];
}

/**
 * The marks of a message of the user's own, from the room's read marks and the message's plays
 * as the service sent them. A member who reached the message, or a later one, has read it.
 */
export function ownMarks(message: MessageRecord, room: RoomRecord, sending = false): OwnMarks {
  const others = Array.isArray(room.members)
    ? room.members.filter((member) => member.id !== message.user_id)
    : [];
  // A message on its way has no id yet, and nobody can have read it.
  const readers = sending
    ? []
    : others
        .filter((member) => markOf(room, member.id) >= message.id)
        .map((member) => member.username);
  const played = playedBy(message);
  const listeners =
    message.kind === 'voice'
      ? others.filter((member) => played.includes(member.id)).map((member) => member.username)
      : [];
  const group = room.kind === 'group';
  const state: MarkState = sending ? 'sending' : readers.length > 0 ? 'read' : 'sent';
  const label =
    state === 'sending'
      ? SENDING
      : state === 'sent'
        ? SENT
        : group
          ? counted(readers.length, SEEN_COUNT)
          : READ;
  const heard =
    listeners.length === 0 || sending
      ? null
      : group
        ? counted(listeners.length, HEARD_COUNT)
        : HEARD;
  return {
    state,
    label,
    readers: group ? readers : [],
    heard,
    listeners: group ? listeners : [],
  };
}

const sameNames = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((name, index) => name === b[index]);

/** Whether two marks say the same, so that a bubble whose marks did not change is not redrawn. */
export function sameMarks(a: OwnMarks, b: OwnMarks): boolean {
  return (
    a.state === b.state &&
    a.label === b.label &&
    a.heard === b.heard &&
    sameNames(a.readers, b.readers) &&
    sameNames(a.listeners, b.listeners)
  );
}
