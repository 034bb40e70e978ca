import { isUsername, type FriendRecord, type RoomRecord } from '@zintel/protocol';
import type { SessionView } from '../core/sessionView.ts';

type Lists = Pick<
  SessionView,
  'friends' | 'rooms' | 'favorites' | 'muted' | 'title' | 'currentSpeaker'
>;

/** Accepted friends whose user name holds the query, whatever the letter case. */
export function acceptedFriends(session: Pick<Lists, 'friends'>, query: string): FriendRecord[] {
  const needle = query.toLowerCase();
  return session.friends.filter(
    (friend) => friend.status === 'accepted' && friend.username.toLowerCase().includes(needle),
  );
}

/** Friend requests either way; the search does not apply to them. */
export function pendingRequests(session: Pick<Lists, 'friends'>): FriendRecord[] {
  return session.friends.filter((friend) => friend.status === 'pending');
}

/** Rooms whose title holds the query, favourites first, otherwise in the Session's order. */
export function visibleRooms(session: Lists, query: string): RoomRecord[] {
  const needle = query.toLowerCase();
  const matching = session.rooms.filter((room) =>
    session.title(room).toLowerCase().includes(needle),
  );
  return [
    ...matching.filter((room) => session.favorites.has(room.id)),
    ...matching.filter((room) => !session.favorites.has(room.id)),
  ];
}

export interface RoomLine {
  /** The name line, with a star in front for a favourite. */
  name: string;
  /** The status line under the name; bold while there is something unread. */
  status: string;
  /** Someone speaks in the room: the status line is in the accent colour and a wave shows. */
  speaking: boolean;
  /** The messages to read, as the service counts them. */
  unread: number;
  /** The unread count as its pill shows it, or null for none. */
  pill: string | null;
  /** When the room last had something new, or null where the service did not say. */
  time: string | null;
}

/** What a conversation entry of the home screen says, at the time `now`. */
export function roomLine(session: Lists, room: RoomRecord, now: number): RoomLine {
  const title = session.title(room);
  const speaker = session.currentSpeaker(room.id);
  const speaking = speaker !== null && speaker !== undefined;
  let status: string;
  if (session.muted.has(room.id)) status = 'الصوت مكتوم • الرسائل متاحة';
  else if (speaking) status = speaker.username + ' عم يحكي';
  else if (typeof room.preview === 'string' && room.preview !== '') status = room.preview;
  else status = 'اضغط وافتح الحكي';
  const unread = unreadOf(room);
  return {
    name: session.favorites.has(room.id) ? '★ ' + title : title,
    status,
    speaking,
    unread,
    pill: unreadPill(unread),
    time: activityTime(room.last_activity, now),
  };
}

/** The room's unread count; a value the service should not have sent counts as none. */
export function unreadOf(room: RoomRecord): number {
  const unread: unknown = room.unread;
  return typeof unread === 'number' && Number.isSafeInteger(unread) && unread > 0 ? unread : 0;
}

/** 1 to 99 as they are, more as "99+"; nothing for none. Latin digits, as everywhere. */
export function unreadPill(unread: number): string | null {
  if (unread <= 0) return null;
  return unread > 99 ? '99+' : String(unread);
}

/** The conversations tab's badge: how many conversations have something unread. */
export function roomsWithUnread(session: Pick<Lists, 'rooms'>): number {
  return session.rooms.filter((room) => unreadOf(room) > 0).length;
}

/** The friends tab's badge: the requests that wait for the user's answer. */
export function incomingRequests(session: Pick<Lists, 'friends'>): number {
  return pendingRequests(session).filter((friend) => friend.direction === 'incoming').length;
}

const MINUTE = 60_000;

/** The day and month in Arabic words with Latin digits, and the year when it is not this one. */
const dayAndMonth = new Intl.DateTimeFormat('ar-u-nu-latn', { day: 'numeric', month: 'long' });
const dayMonthYear = new Intl.DateTimeFormat('ar-u-nu-latn', {
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() &&
  a.getMonth() === b.getMonth() &&
  a.getDate() === b.getDate();

/**
 * How long ago, as a list of conversations says it: "هلّق" within a minute, the clock time today,
 * "مبارح" for yesterday, else the date. Days are the calendar's in local time, so that midnight
 * and a change to or from summer time fall where the user's clock puts them.
 */
export function activityTime(time: unknown, now: number): string | null {
  if (typeof time !== 'number' || !Number.isFinite(time) || time <= 0) return null;
  // A clock a little ahead of the phone's still reads as just now.
  if (Math.abs(now - time) < MINUTE) return 'هلّق';
  const at = new Date(time);
  const today = new Date(now);
  if (sameDay(at, today)) {
    const two = (value: number) => String(value).padStart(2, '0');
    return `${two(at.getHours())}:${two(at.getMinutes())}`;
  }
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(at, yesterday)) return 'مبارح';
  return (at.getFullYear() === today.getFullYear() ? dayAndMonth : dayMonthYear).format(at);
}

/**
 * A group's preview begins with the sender's name ("omar: …"). Split off, the name can be laid
 * out on its own, so that the message after it, not the Latin name, decides the line's direction.
 */
export function previewSender(
  room: Pick<RoomRecord, 'kind'>,
  status: string,
): { name: string; text: string } | null {
  if (room.kind !== 'group') return null;
  const colon = status.indexOf(': ');
  const name = status.slice(0, colon);
  return colon > 0 && isUsername(name) ? { name, text: status.slice(colon + 2) } : null;
}
