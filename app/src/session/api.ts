import type { Route } from '@zintel/protocol';
import { call, type CallArgs } from './request.ts';
import type { Session } from './Session.ts';

/**
 * One changing request, then lists that include its result. The service announces a change on
 * the live link before it answers, so a refresh may already be under way, and it may have asked
 * before the change was made; a new refresh would return at once and the caller would look up a
 * room that its lists do not hold yet. So the running one is waited for, then the lists are
 * loaded again unless a refresh started after the change is already doing it.
 */
async function change<R extends Route>(s: Session, route: R, ...input: CallArgs<R>) {
  const answer = await call(s, route, ...input);
  await s.lists.fresh();
  return answer;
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
