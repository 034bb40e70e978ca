import type { ScreenWake, WakeHold } from '../../platform/types.ts';

/**
 * Keeps the screen on while the screen wants it (the voice view open, a turn running) and lets it
 * go after. The system drops the hold when the page is hidden; `shown` takes it again. One request
 * at a time: a change of mind during a request is settled once it has answered.
 */
export class ScreenKeeper {
  private wanted = false;
  private hold: WakeHold | null = null;
  private asking = false;
  private changed = false;

  constructor(private readonly wake: ScreenWake) {}

  /** Whether a hold is kept now. */
  get held(): boolean {
    return this.hold !== null;
  }

  want(on: boolean): void {
    if (on === this.wanted) return;
    this.wanted = on;
    void this.settle();
  }

  /** The page is on screen again. */
  shown(): void {
    void this.settle();
  }

  private async settle(): Promise<void> {
    if (this.asking) {
      this.changed = true;
      return;
    }
    if (this.wanted && this.hold === null && this.wake.supported) {
      this.asking = true;
      try {
        const hold = await this.wake.request();
        hold.onLost(() => {
          if (this.hold === hold) this.hold = null;
        });
        this.hold = hold;
      } catch {
        // Refused: the screen follows the system's own timeout until the next chance.
      } finally {
        this.asking = false;
      }
      if (this.changed || !this.wanted) {
        this.changed = false;
        await this.settle();
      }
      return;
    }
    if (!this.wanted && this.hold !== null) {
      const hold = this.hold;
      this.hold = null;
      await hold.release().catch(() => {});
    }
  }
}
