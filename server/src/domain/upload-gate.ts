/**
 * Voice uploads under way: at most `perUser` at once for each user, and at most `bytes` of
 * bodies in flight in this process, counted by what each upload announced (or the largest body
 * when it announced nothing). Past either, an upload is turned away before its body is read, so
 * that stalled or slow uploads cannot pile up in memory.
 */
export class UploadGate {
  private readonly running = new Map<string, number>();
  private reserved = 0;

  constructor(
    readonly perUser = 2,
    readonly bytes = 32 * 1024 * 1024,
  ) {}

  /** The bytes reserved by the uploads under way. */
  get inFlight(): number {
    return this.reserved;
  }

  /** A release to call once the upload has ended, however; null when it must wait. */
  enter(userId: string, size: number): (() => void) | null {
    const mine = this.running.get(userId) ?? 0;
    if (mine >= this.perUser || this.reserved + size > this.bytes) return null;
    this.running.set(userId, mine + 1);
    this.reserved += size;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.reserved -= size;
      const left = (this.running.get(userId) ?? 1) - 1;
      if (left === 0) this.running.delete(userId);
      else this.running.set(userId, left);
    };
  }
}
