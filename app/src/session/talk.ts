import type { Session } from './Session.ts';
import { OFFLINE, RECEIVING_OFF, UNMUTE_FIRST } from './texts.ts';

/** What the Session asks of the push-to-talk controller. */
export interface TalkControl {
  readonly preparing: boolean;
  readonly talking: boolean;
  start(roomId: string): Promise<void>;
  /** Ends the current turn (only that conversation's, when one is given); yields its cleanup. */
  stop(roomId?: string): Promise<void>;
}

const controllers = new WeakMap<Session, TalkControl>();

/** Until turns exist there is never one to end: an idle controller. */
function idleController(): TalkControl {
  const finished = Promise.resolve();
  return { preparing: false, talking: false, start: () => finished, stop: () => finished };
}

export function controllerOf(s: Session): TalkControl {
  let controller = controllers.get(s);
  if (controller === undefined) {
    controller = idleController();
    controllers.set(s, controller);
  }
  return controller;
}

export async function press(s: Session, roomId: string): Promise<void> {
  if (s.muted.has(roomId)) return s.showError(UNMUTE_FIRST);
  if (!s.online) return s.showError(OFFLINE);
  if (!s.receiving) return s.showError(RECEIVING_OFF);
  s.notice = null;
  s.talkRoomId = roomId;
  await s.talk.start(roomId);
}

export function release(s: Session, roomId?: string): Promise<void> {
  return s.talk.stop(roomId);
}

export function preparingTalk(s: Session): boolean {
  return s.talk.preparing;
}

export function talking(s: Session): boolean {
  return s.talk.talking;
}
