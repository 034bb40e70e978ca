import { SIGN_IN_PHRASE, type EventPayload, type ServerEvent } from '@zintel/protocol';
import type { LiveSocket } from '../platform/types.ts';
import * as alerts from './alerts.ts';
import { checksIfLoaded } from './checks.ts';
import { copyOf } from './json.ts';
import { failUnanswered } from './connection.ts';
import { detached } from './notice.ts';
import { playedEvent, readEvent } from './readMarks.ts';
import { holdsMessage } from './records.ts';
import type { Session } from './Session.ts';
import { RECONNECTING } from './texts.ts';
import { tellVisibility } from './wake.ts';

/**
 * After the service itself closed the link, the client waits for the app to reconnect: at a
 * moment picked at random within this time. A process that stops alone closes every connection at
 * once; coming back all in the same instant, its phones would arrive at its successor as one
 * storm. One that stops beside others tells its phones first ("stopping"), one after another, and
 * each moves to a new link before the old one goes (handover.ts).
 */
export const SERVER_CLOSE_SPREAD = 5_000;

/**
 * An event's payload, a copy that shares nothing with the transport, when it has the shape the
 * protocol's schema gives it; null otherwise, and the event is not applied at all.
 */
function arrived<E extends ServerEvent>(event: E, payload: unknown): EventPayload<E> | null {
  const checked = checksIfLoaded()?.eventOf(event, payload) ?? null;
  return checked === null ? null : copyOf(checked);
}

/**
 * The handlers of one link, in the order the link needs them. Each reads only the event's first
 * argument; a payload of the wrong shape is not applied at all.
 */
export function attachHandlers(s: Session, socket: LiveSocket): void {
  socket.on('connect', () => linkUp(s));
  socket.on('disconnect', (reason) => closed(s, socket, String(reason)));
  socket.on('connect_error', (error) => refused(s, error));
  socket.on('refresh', () => detached(s, s.refresh()));
  socket.on('session-revoked', () => detached(s, s.expireSession()));
  socket.on('presence', (payload) => presence(s, payload));
  socket.on('room-activity', (payload) => {
    detached(s, s.refresh());
    const activity = arrived('room-activity', payload);
    if (activity !== null) alerts.roomActivity(s, activity);
  });
  socket.on('message', (payload) => message(s, payload));
  socket.on('floor', (payload) => floor(s, payload));
  socket.on('read', (payload) => {
    const read = arrived('read', payload);
    if (read !== null) readEvent(s, read);
  });
  socket.on('played', (payload) => {
    const played = arrived('played', payload);
    if (played !== null) playedEvent(s, played);
  });
  socket.on('stopping', () => s.moveLink(socket));
}

/** The Session's link is up, a new one or one that came back. */
export function linkUp(s: Session): void {
  s.linkGeneration += 1;
  s.online = true;
  s.update();
  // A new connection counts as on screen until it says otherwise.
  if (!s.platform.page.visible()) tellVisibility(s);
  detached(s, s.catchUp());
  void s.syncPush();
  // What the user wrote and could not see confirmed goes again on the new connection.
  s.sender.sendWaiting();
}

function closed(s: Session, socket: LiveSocket, reason: string): void {
  s.online = false;
  failUnanswered(s, socket);
  forgetPresence(s);
  detached(s, s.resetChannels());
  s.update();
  // Closed by anything but the app itself, while a new link is on its way: that one goes on.
  if (reason !== 'io client disconnect' && s.handover.instead(socket)) return;
  if (reason === 'io server disconnect') {
    s.timers.after(Math.floor(s.platform.random() * SERVER_CLOSE_SPREAD), () => {
      if (s.token !== null && s.socket === socket) socket.connect();
    });
  }
}

function refused(s: Session, error: unknown): void {
  if (errorText(error).includes(SIGN_IN_PHRASE)) {
    detached(s, s.expireSession());
    return;
  }
  s.online = false;
  forgetPresence(s);
  s.notice = RECONNECTING;
  s.update();
}

/**
 * Without the link the app no longer knows who is online, so it shows nobody as online; the
 * service sends the list again to every new connection.
 */
function forgetPresence(s: Session): void {
  s.onlineUsers = new Set();
}

/** A refusal as text: the client's message and whatever data the service sent with it. */
function errorText(error: unknown): string {
  if (error instanceof Error) {
    const data = (error as Error & { data?: unknown }).data;
    return data === undefined ? error.message : `${error.message} ${JSON.stringify(data)}`;
  }
  return typeof error === 'string' ? error : JSON.stringify(error ?? null);
}

function presence(s: Session, payload: unknown): void {
  const presence = arrived('presence', payload);
  if (presence === null) return;
  s.onlineUsers = new Set(presence.users);
  s.update();
}

function message(s: Session, payload: unknown): void {
  const record = arrived('message', payload);
  if (record === null) return;
  // The user's own message, sent from this device and not yet acknowledged: it has arrived.
  s.sender.confirmed(record);
  // Whichever of the event and the acknowledgement of `send` arrives second is dropped.
  if (record.room_id !== s.openRoomId || holdsMessage(s.messages, record.id)) return;
  s.messages = [...s.messages, record];
  // Drawn first: keeping it on the device waits for the turn after.
  s.update();
  void s.kept.keepPage(record.room_id);
}

function floor(s: Session, payload: unknown): void {
  const told = arrived('floor', payload);
  if (told === null) return;
  const { roomId } = told;
  const record = told.speaker ?? null;
  const before = s.speakers.get(roomId);
  s.speakers.set(roomId, record);
  if (record !== null && record.socketId !== before?.socketId) {
    alerts.talkStarted(s, roomId, record);
    s.talkCues.speakerArrived(roomId, record, before);
  }
  // Somebody else's floor began or ended: a turn's notice in that conversation has had its
  // moment. The user's own floor coming and going, as a press too short to talk, leaves it.
  const changed = record ?? before;
  if (changed && changed.socketId !== s.socket?.id) s.talkNotice.clear(roomId);
  // A floor that frees is the moment a worn room waited for.
  if (record === null) s.renewals.floorFreed(roomId);
  if (s.talking && roomId === s.talkRoomId) {
    const holder = record?.socketId ?? null;
    const mine = s.socket?.id ?? null;
    // The floor went to another connection, or to nobody: the local turn is over.
    if (holder !== mine) detached(s, s.release());
  }
  s.update();
}
