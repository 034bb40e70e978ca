import type { Route } from '@zintel/protocol';
import { ApiFailure } from './ApiFailure.ts';
import { loadChecks } from './checks.ts';
import { linkStillUp } from './connection.ts';
import { call, send, type CallArgs } from './request.ts';
import { Cancelled, isPassing, untilAnswered } from './retry.ts';
import type { Session } from './Session.ts';

/**
 * Loads friends, rooms and blocks afresh. Single-flight: a call while one runs returns at once.
 * Handles its own failures; a 401 here, and only here, means the sign-in has expired.
 */
export async function refresh(s: Session): Promise<void> {
  await refreshOr(s, (failure) => s.showError(failure));
}

/**
 * The refresh of a connection that came back, or of a page that woke: a service that many phones
 * reach at once may answer late, so a failure that is only passing is tried again while the
 * connection stays up. Only the last failure is shown.
 */
export async function refreshUntilAnswered(s: Session): Promise<void> {
  const generation = s.linkGeneration;
  const wanted = () => linkStillUp(s, generation);
  try {
    await untilAnswered(
      s,
      () =>
        refreshOr(s, (failure) => {
          throw failure;
        }),
      wanted,
    );
  } catch (failure) {
    // A connection gone meanwhile leaves the lists to the next one.
    if (failure instanceof Cancelled || (isPassing(failure) && !wanted())) return;
    s.showError(failure);
  }
}

/** A refresh whose failures (except an expired sign-in) go to `failed`. */
async function refreshOr(s: Session, failed: (failure: unknown) => void): Promise<void> {
  if (s.token === null || s.refreshing) return;
  const run = loadLists(s);
  s.runningRefresh = run;
  let failure: { value: unknown } | undefined;
  try {
    failure = await run;
  } finally {
    if (s.runningRefresh === run) s.runningRefresh = null;
  }
  if (failure) failed(failure.value);
}

/** Loads the lists; yields the failure it met, unless it was an expired sign-in. */
async function loadLists(s: Session): Promise<{ value: unknown } | undefined> {
  s.refreshing = true;
  try {
    const checking = loadChecks();
    const [friends, rooms, blocks] = await allOrFirstFailure([
      send(s, 'GET /friends'),
      send(s, 'GET /rooms'),
      send(s, 'GET /blocks'),
    ]);
    const { answerOf } = await checking;
    // In this order, so that a malformed list leaves itself and the lists after it untouched.
    s.friends = answerOf('GET /friends', friends).friends;
    s.rooms = answerOf('GET /rooms', rooms).rooms;
    s.blocks = answerOf('GET /blocks', blocks).blocks;
    s.listsLoaded = true;
    void s.kept.keepLists();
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
    else return { value: failure };
  } finally {
    s.refreshing = false;
  }
  return undefined;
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

/** The direct room with a friend, created by the service on first use. */
export async function direct(s: Session, userId: string): Promise<string> {
  return (await change(s, 'POST /rooms/direct', { body: { userId } })).id;
}

export async function group(s: Session, name: string, memberIds: string[]): Promise<string> {
  return (await change(s, 'POST /rooms', { body: { name, memberIds } })).id;
}

export async function invite(s: Session, roomId: string, userId: string): Promise<void> {
  await change(s, 'POST /rooms/:id/members', { params: { id: roomId }, body: { userId } });
}

/** Puts the page of messages before the oldest one shown in front of them. */
export async function older(s: Session): Promise<void> {
  const roomId = s.openRoomId;
  const oldest = s.messages[0];
  if (roomId === null || oldest === undefined) return;
  const { messages: page } = await call(s, 'GET /rooms/:id/messages', {
    params: { id: roomId },
    query: { before: String(oldest.id) },
  });
  // A page that comes back after the user went to another conversation belongs to none on screen.
  if (s.openRoomId !== roomId) return;
  const held = new Set(s.messages.map((message) => message.id));
  const missing = page.filter((message) => message.room_id === roomId && !held.has(message.id));
  s.messages = [...missing, ...s.messages];
  s.update();
}
