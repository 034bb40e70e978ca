import {
  BAD_REQUEST,
  type BlockRecord,
  type FriendRecord,
  type MessageRecord,
  type RoomIdAnswer,
  type RoomRecord,
  type Route,
  type Unchecked,
} from '@zintel/protocol';
import { ApiFailure } from './ApiFailure.ts';
import { copyOf, listAt } from './json.ts';
import { keepLists, keepPage } from './kept.ts';
import { asMessage, holdsMessage } from './records.ts';
import { call, type CallArgs } from './request.ts';
import type { Session } from './Session.ts';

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
    const [friends, rooms, blocks] = await allOrFirstFailure([
      call(s, 'GET /friends'),
      call(s, 'GET /rooms'),
      call(s, 'GET /blocks'),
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
async function change<R extends Route>(s: Session, route: R, ...input: CallArgs<R>) {
  const answer = await call(s, route, ...input);
  await freshLists(s);
  return answer;
}

/**
 * Lists loaded after this call began: the refresh under way may have asked before a change that
 * has just been told, so it is waited for and the lists are loaded again, unless a refresh started
 * since is already doing it.
 */
export async function freshLists(s: Session): Promise<void> {
  await s.runningRefresh;
  await (s.runningRefresh ?? s.refresh());
}

export async function addFriend(s: Session, username: string): Promise<void> {
  await change(s, 'POST /friends', { body: { username } });
}

export async function accept(s: Session, friendId: string): Promise<void> {
  await change(s, 'POST /friends/:id/accept', { params: { id: friendId }, body: {} });
}

/** Removes a friend, declines their request, or withdraws one's own. */
export async function removeFriend(s: Session, friendId: string): Promise<void> {
  await change(s, 'DELETE /friends/:id', { params: { id: friendId } });
}

export async function block(s: Session, userId: string): Promise<void> {
  await change(s, 'POST /blocks', { body: { userId } });
}

export async function unblock(s: Session, userId: string): Promise<void> {
  await change(s, 'DELETE /blocks/:id', { params: { id: userId } });
}

function roomIdOf(answer: Unchecked<RoomIdAnswer>): string {
  if (typeof answer.id !== 'string') throw new TypeError('The answer carries no room id');
  return answer.id;
}

/** The direct room with a friend, created by the service on first use. */
export async function direct(s: Session, userId: string): Promise<string> {
  return roomIdOf(await change(s, 'POST /rooms/direct', { body: { userId } }));
}

export async function group(s: Session, name: string, memberIds: string[]): Promise<string> {
  return roomIdOf(await change(s, 'POST /rooms', { body: { name, memberIds } }));
}

export async function invite(s: Session, roomId: string, userId: string): Promise<void> {
  await change(s, 'POST /rooms/:id/members', { params: { id: roomId }, body: { userId } });
}

/**
 * Sends a text to the open room; the live event for it may have arrived first, and the user may
 * have opened another conversation meanwhile, whose list must not take it.
 */
export async function send(s: Session, body: string): Promise<void> {
  const roomId = s.openRoomId;
  // The service refuses a message for no room as malformed; it is not worth the round trip.
  if (roomId === null) throw new Error(BAD_REQUEST);
  const ack = await s.emit('message', { roomId, body });
  const message = copyOf(asMessage(ack.message));
  if (message.room_id !== s.openRoomId || holdsMessage(s.messages, message.id)) return;
  s.messages = [...s.messages, message];
  s.update();
  void keepPage(s, message.room_id);
}

/** Puts the page of messages before the oldest one shown in front of them. */
export async function older(s: Session): Promise<void> {
  const roomId = s.openRoomId;
  const oldest = s.messages[0];
  if (roomId === null || oldest === undefined) return;
  const answer = await call(s, 'GET /rooms/:id/messages', {
    params: { id: roomId },
    query: { before: oldest.id },
  });
  const page: MessageRecord[] = listAt(answer, 'messages').map(asMessage);
  // A page that comes back after the user went to another conversation belongs to none on screen.
  if (s.openRoomId !== roomId) return;
  const held = new Set(s.messages.map((message) => message.id));
  const missing = page.filter((message) => message.room_id === roomId && !held.has(message.id));
  s.messages = [...missing, ...s.messages];
  s.update();
}
