import type { PageSignal } from '../platform/types.ts';
import { detached } from './notice.ts';
import type { Session } from './Session.ts';

/**
 * How long a link that looks connected when the page wakes may take to answer before it is built
 * anew. Shorter than the periodic check's: after a freeze the service has usually closed the
 * connection already, and the page should not sit for seconds on one it thinks it has.
 */
export const WAKE_CHECK_LIMIT = 1_500;

/**
 * The page as the Session follows it from its start: what it tells the service, when it looks
 * again. Whether a wake is under way is its own.
 */
export class PageWake {
  #waking = false;

  constructor(private readonly s: Session) {}

  /** Follows the page's signals until the returned function is called. */
  follow(): () => void {
    const s = this.s;
    return s.platform.page.subscribe((signal: PageSignal) => {
      if (signal === 'hidden' || signal === 'visible') tellVisibility(s);
      if (signal !== 'hidden') void s.wake();
    });
  }

  /**
   * The page woke (shown again, out of a freeze or the back-forward cache, or back on the
   * network): the link is checked at once and built anew if it does not answer, and what it
   * missed is caught up. One wake at a time; the signals come in bunches.
   */
  async wake(): Promise<void> {
    const s = this.s;
    const socket = s.socket;
    if (this.#waking || s.token === null || socket === null) return;
    this.#waking = true;
    try {
      if (!socket.connected) return reconnectNow(s);
      try {
        await s.timers.limit(s.emit('session-check', {}), WAKE_CHECK_LIMIT);
      } catch {
        // A link replaced or signed out meanwhile is no longer this wake's to rebuild.
        if (s.socket === socket) reconnectNow(s);
        return;
      }
      await catchUp(s);
    } finally {
      this.#waking = false;
    }
  }
}

/**
 * Tells the service whether the page is on screen, so that it pushes to this user's devices while
 * none is. A connection counts as on screen until it says otherwise; one that fails to say is
 * told again by the next connection.
 */
export function tellVisibility(s: Session): void {
  if (s.socket?.connected !== true) return;
  s.emit('visibility', { visible: s.platform.page.visible() }).catch(() => {});
}

/**
 * Connects again without waiting out the link's own back-off, which may have grown long while
 * the page was frozen; its connection brings the catch-up.
 */
function reconnectNow(s: Session): void {
  const socket = s.socket;
  if (socket === null) return;
  s.platform.log('Tarvel: reconnecting at once after waking');
  socket.disconnect();
  socket.connect();
}

/**
 * Whenever the link comes back, and when a page wakes on a link that held: the lists, the voice
 * rooms that receiving holds (their answers bring the floor), and the open conversation's
 * messages since the newest it has. Presence comes with every new connection by itself.
 */
export async function catchUp(s: Session): Promise<void> {
  // Asked again while it goes unanswered: the lists are what the user sees first.
  detached(s, s.lists.refreshUntilAnswered());
  if (s.receiving) detached(s, s.automaticListening());
  // The subscription belongs to the connection, so every new one renews it.
  if (s.openRoomId !== null) detached(s, s.watch(s.openRoomId));
}
