import { Observed, type Observable } from '../../session/observed.ts';

export { Observed, type Observable };

/** A screen's own state: plain fields and operations, redrawn through `changed`. */
export class ScreenState extends Observed {
  /** Asks the screen to redraw from the current fields. */
  protected changed(): void {
    this.notify();
  }
}
