import type { BlockRecord, FriendRecord, MessageRecord, RoomRecord } from '@zintel/protocol';
import { ApiFailure } from './ApiFailure.ts';
import { copyOf, listAt, type JsonObject } from './json.ts';
import { keepLists, keepPage } from './kept.ts';
import { asMessage, holdsMessage } from './records.ts';
import type { Session } from './Session.ts';

/** Identifiers from the service enter a path encoded, so that no id can change which path it is. */
export const segment = (id: string | number): string => encodeURIComponent(String(id));

/**
 * Loads friends, rooms and blocks afresh. Single-flight: a call while one runs returns at once.
 * Handles its own failures; a 401 here, and only here, means the sign-in has expired.
 */
export async function refresh(s: Session): Promise<void> {
  if (s.token === null || s.refreshing) return;
  const run = loadLists(s);
  s.runningRefresh = run;
  try {
    await run;
  } finally {
    if (s.runningRefresh === run) s.runningRefresh = null;
  }
}

async function loadLists(s: Session): Promise<void> {
  s.refreshing = true;
  try {
    const [friends, rooms, blocks] = await allOrFirstFailure<[JsonObject, JsonObject, JsonObject]>([
      s.request('/friends'),
      s.request('/rooms'),
      s.request('/blocks'),
    ]);
    // In this order, so that a malformed list leaves itself and the lists after it untouched.
    s.friends = listAt(friends, 'friends') as FriendRecord[];
    s.rooms = listAt(rooms, 'rooms') as RoomRecord[];
    s.blocks = listAt(blocks, 'blocks') as BlockRecord[];
    s.listsLoaded = true;
    void keepLists(s);
    if (s.openRoomId !== null && !s.rooms.some((room) => room.id === s.openRoomId)) {
      s.messages = [];
      s.openRoomId = null;
    }
    s.update();
    if (s.online && s.listening) {
      s.syncChannels().catch((failure: unknown) => s.showError(failure));
    }
  } catch (failure) {
    if (failure instanceof ApiFailure && failure.status === 401) await s.expireSession();
    else s.showError(failure);
  } finally {
    s.refreshing = false;
  }
}

/** Waits for every request; fails with the one that failed first in time. */
async function allOrFirstFailure<T extends unknown[]>(work: {
  [K in keyof T]: Promise<T[K]>;
}): Promise<T> {
  let first: { failure: unknown } | undefined;
  const settled = await Promise.all(
    (work as Promise<unknown>[]).map((promise) =>
      promise.catch((failure: unknown) => {
        first ??= { failure };
        return undefined;
      }),
    ),
  );
  if (first !== undefined) throw first.failure;
  return settled as T;
}

/**
 * One changing request, then lists that include its result. The service announces a change on
 * the live link before it answers, so a refresh may already be under way, and it may have asked
 * before the change was made; a new refresh would return at once and the caller would look up a
 * room that its lists do not hold yet. So the running one is waited for, then the lists are
 * loaded again unless a refresh started after the change is already doing it.
 */
async function change(s: Session, path: string, method: string, body: object | null) {
  const answer = await s.request(path, method, body);
  await s.runningRefresh;
  await (s.runningRefresh ?? s.refresh());
  return answer;
}

export async function addFriend(s: Session, username: string): Promise<void> {
  await change(s, '/friends', 'POST', { username });
}

export async function accept(s: Session, friendId: string): Promise<void> {
  await change(s, `/friends/${segment(friendId)}/accept`, 'POST', {});
}

/** Removes a friend, declines their request, or withdraws one's own. */
export async function removeFriend(s: Session, friendId: string): Promise<void> {
  await change(s, `/friends/${segment(friendId)}`, 'DELETE', null);
}

export async function block(s: Session, userId: string): Promise<void> {
  await change(s, '/blocks', 'POST', { userId });
}

export async function unblock(s: Session, userId: string): Promise<void> {
  await change(s, `/blocks/${segment(userId)}`, 'DELETE', null);
}

function roomIdOf(answer: JsonObject): string {
  if (typeof answer.id !== 'string') throw new TypeError('The answer carries no room id');
  return answer.id;
}

/** The direct room with a friend, created by the service on first use. */
export async function direct(s: Session, userId: string): Promise<string> {
  return roomIdOf(await change(s, '/rooms/direct', 'POST', { userId }));
}

export async function group(s: Session, name: string, memberIds: string[]): Promise<string> {
  return roomIdOf(await change(s, '/rooms', 'POST', { name, memberIds }));
}

export async function invite(s: Session, roomId: string, userId: string): Promise<void> {
  await change(s, `/rooms/${segment(roomId)}/members`, 'POST', { userId });
}

/**
 * Sends a text to the open room; the live event for it may have arrived first, and the user may
 * have opened another conversation meanwhile, whose list must not take it.
 */
export async function send(s: Session, body: string): Promise<void> {
  const ack = await s.emit('message', { roomId: s.openRoomId, body });
  const message = copyOf(asMessage(ack.message));
  if (message.room_id !== s.openRoomId || holdsMessage(s.messages, message.id)) return;
  s.messages = [...s.messages, message];
  void keepPage(s, message.room_id);
  s.update();
}

/** Puts the page of messages before the oldest one shown in front of them. */
export async function older(s: Session): Promise<void> {
  const roomId = s.openRoomId;
  const oldest = s.messages[0];
  if (roomId === null || oldest === undefined) return;
  const answer = await s.request(`/rooms/${segment(roomId)}/messages?before=${segment(oldest.id)}`);
  const page: MessageRecord[] = listAt(answer, 'messages').map(asMessage);
  // A page that comes back after the user went to another conversation belongs to none on screen.
  if (s.openRoomId !== roomId) return;
  const held = new Set(s.messages.map((message) => message.id));
  const missing = page.filter((message) => message.room_id === roomId && !held.has(message.id));
  s.messages = [...missing, ...s.messages];
  s.update();
}
