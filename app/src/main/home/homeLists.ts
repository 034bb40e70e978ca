import type { FriendRecord, RoomRecord } from '@zintel/protocol';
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
  /** The status line under the name. */
  status: string;
  /** Someone speaks in the room: the status line is in the accent colour and a wave shows. */
  speaking: boolean;
}

/** What a conversation entry of the home screen says. */
export function roomLine(session: Lists, room: RoomRecord): RoomLine {
  const title = session.title(room);
  const speaker = session.currentSpeaker(room.id);
  const speaking = speaker !== null && speaker !== undefined;
  let status: string;
  if (session.muted.has(room.id)) status = 'الصوت مكتوم • الرسائل متاحة';
  else if (speaking) status = speaker.username + ' عم يحكي';
  else if (typeof room.preview === 'string' && room.preview !== '') status = room.preview;
  else status = 'اضغط وافتح الحكي';
  return { name: session.favorites.has(room.id) ? '★ ' + title : title, status, speaking };
}
