import type { LiveSocket } from '../platform/types.ts';
import { failUnanswered } from './connection.ts';
import { attachHandlers, linkUp } from './events.ts';
import { detached } from './notice.ts';
import type { Session } from './Session.ts';

/**
 * The process that holds the link is stopping while others go on: a new link is opened beside the
 * old one, which carries everything meanwhile, and replaces it once it is up. A phone is then
 * never without a link, however long the process it moves to takes to let it in.
 *
 * Until it is up the new link is silent: the old one is still the Session's, and a refusal (a
 * balancer that still sends it to the stopping process) is only tried again by the client. The
 * link on its way is this part's alone; the socket's handlers and the link's disposal ask it.
 */
export class Handover {
  #successor: LiveSocket | null = null;

  constructor(private readonly s: Session) {}

  /** Told "stopping" on `from`: opens its replacement, once, while `from` is still the link. */
  move(from: LiveSocket): void {
    const s = this.s;
    if (s.socket !== from || this.#successor !== null || s.token === null || !from.connected) {
      return;
    }
    const next = s.platform.socket(s.platform.baseUrl, s.token);
    this.#successor = next;
    next.on('connect', () => this.#takeOver(from, next));
    next.connect();
  }

  #takeOver(from: LiveSocket, next: LiveSocket): void {
    if (this.#successor !== next) return;
    const s = this.s;
    this.#successor = null;
    // Quietly: its closing is no lost link. What it carried unanswered fails now and what can be
    // sent again is, on the new link.
    from.removeAllListeners();
    failUnanswered(s, from);
    from.disconnect();
    s.socket = next;
    attachHandlers(s, next);
    // The voice rooms were joined through the old link, under its name at the media server: they
    // are joined again through the new one, as after any lost link.
    detached(s, s.resetChannels());
    linkUp(s);
  }

  /**
   * The old link went before the new one was up: the new one becomes the Session's link as it is,
   * still connecting, and comes up as any link does. The old one is not brought back. False when
   * no new link was on its way for `from`.
   */
  instead(from: LiveSocket): boolean {
    const next = this.#successor;
    const s = this.s;
    if (next === null || s.socket !== from) return false;
    this.#successor = null;
    from.removeAllListeners();
    from.disconnect();
    s.socket = next;
    attachHandlers(s, next);
    return true;
  }

  /** Drops a new link still on its way; the Session's own link is left as it is. */
  drop(): void {
    const next = this.#successor;
    if (next === null) return;
    this.#successor = null;
    next.disconnect();
    next.removeAllListeners();
  }
}
