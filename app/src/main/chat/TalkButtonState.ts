import type { SessionView } from '../core/sessionView.ts';

/** How far a finger may slide beyond the button's square before the press ends. */
export const slideMargin = 18;

type Talk = Pick<SessionView, 'talk' | 'press' | 'release' | 'lift' | 'timers'>;

export type TalkLook = 'idle' | 'preparing' | 'talking';

/** The button's look, from the talk controller: a turn of another conversation shows idle. */
export function talkLook(session: Pick<SessionView, 'talk'>, roomId: string): TalkLook {
  const talk = session.talk;
  if (talk.turn?.roomId !== roomId) return 'idle';
  if (talk.preparing) return 'preparing';
  if (talk.talking) return 'talking';
  return 'idle';
}

/**
 * The pointer rules of the hold-to-talk button. One finger is tracked at a time; the press and
 * the release go to the Session without waiting, and the Session's guards decide what happens.
 */
export class TalkButtonState {
  pointer: number | null = null;

  constructor(
    readonly session: Talk,
    public roomId: string,
    public size: number,
  ) {}

  down(pointerId: number): boolean {
    // A second finger on a button whose conversation holds a turn changes nothing.
    if (this.pointer !== null && this.session.talk.turn?.roomId === this.roomId) return false;
    this.pointer = pointerId;
    void this.session.press(this.roomId);
    return true;
  }

  /** `x` and `y` are relative to the button's top-left corner. */
  move(pointerId: number, x: number, y: number): void {
    const size = this.size;
    if (x < -slideMargin || y < -slideMargin || x > size + slideMargin || y > size + slideMargin) {
      this.finish(pointerId);
    }
  }

  finish(pointerId: number): void {
    if (this.pointer !== pointerId) return;
    this.pointer = null;
    void this.session.lift(this.roomId);
  }

  /**
   * The button is leaving the screen. The release runs after the removal has finished, not in
   * the middle of it: it notifies the Session's listeners, which redraw views.
   */
  removed(): void {
    if (this.pointer === null) return;
    this.pointer = null;
    const roomId = this.roomId;
    this.session.timers.after(0, () => void this.session.release(roomId));
  }
}
