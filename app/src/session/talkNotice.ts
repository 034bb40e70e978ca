import { noticeText } from './notice.ts';
import type { Session } from './Session.ts';
import type { Timer } from './timers.ts';

/** How long a turn's notice stays when nothing in its conversation changes. */
export const TALK_NOTICE_MS = 3_000;

/** After a lift before the floor came: the press was shorter than taking the floor. */
export const HOLD_WHILE_TALKING = 'ضلّك ضاغط عالزر وإنت عم تحكي';

/**
 * Why a press came to nothing belongs to the conversation it was made in, and only for a moment:
 * it goes after a few seconds, or as soon as somebody else's floor changes in that conversation,
 * so that it never says someone talks when nobody does, nor hides who does. A new notice of a
 * turn replaces the one before, wherever that was. The notice and its timer are this part's own.
 */
export class TalkNotice {
  #notice: { readonly roomId: string; readonly text: string } | null = null;
  #timer: Timer | null = null;

  constructor(private readonly s: Session) {}

  show(roomId: string, failure: unknown): void {
    const s = this.s;
    this.#timer?.cancel();
    const notice = { roomId, text: noticeText(s, failure) };
    this.#notice = notice;
    this.#timer = s.timers.after(TALK_NOTICE_MS, () => {
      if (this.#notice !== notice) return;
      this.#notice = null;
      this.#timer = null;
      s.update();
    });
    s.update();
  }

  /** Takes the turn's notice away, only if it is that conversation's; without notifying. */
  clear(roomId?: string): boolean {
    if (this.#notice === null || (roomId !== undefined && this.#notice.roomId !== roomId)) {
      return false;
    }
    this.forget();
    return true;
  }

  /** The conversation's turn notice, if it has one now. */
  of(roomId: string): string | null {
    return this.#notice?.roomId === roomId ? this.#notice.text : null;
  }

  /** Signed out: no notice stays, nor its timer. */
  forget(): void {
    this.#notice = null;
    this.#timer?.cancel();
    this.#timer = null;
  }
}
