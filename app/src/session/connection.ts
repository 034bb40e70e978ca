import type { LiveSocket } from '../platform/types.ts';
import type { Session } from './Session.ts';
import { OFFLINE } from './texts.ts';

/*
 * What belongs to one connection of the live link: work begun on it checks that it is still the
 * one up, and the requests it carries fail when it closes. Apart from live.ts, because the socket's
 * handlers and the REST lists need it too, and live.ts loads them.
 */

/** A request sent on a link and not answered yet. */
export interface Unanswered {
  socket: LiveSocket;
  fail(failure: Error): void;
}

/** The link closed: what it carried will not be answered. */
export function failUnanswered(s: Session, socket: LiveSocket): void {
  for (const waiting of [...s.unanswered]) {
    if (waiting.socket !== socket) continue;
    s.unanswered.delete(waiting);
    waiting.fail(new Error(OFFLINE));
  }
}

/** Whether the connection established as `generation` is still the one up. */
export function linkStillUp(s: Session, generation: number): boolean {
  return s.linkGeneration === generation && s.socket?.connected === true;
}
