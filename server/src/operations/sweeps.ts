import type { Logger } from 'pino';

/**
 * The service's housekeeping: work done now and then (sign-ins ended by disuse, audio past its
 * time), each on a timer of its own that keeps no process alive, all of them owned here so that
 * one `close` stops every one.
 */
export class Sweeps {
  readonly #timers: ReturnType<typeof setInterval>[] = [];

  constructor(private readonly log: Logger) {}

  /**
   * Runs `sweep` now and then every `periodMs`, from now until `close`; a failure is logged and
   * the next round comes all the same. Yields once the first round is done.
   */
  every(periodMs: number, what: string, sweep: () => Promise<unknown>): Promise<void> {
    const round = () =>
      sweep().then(
        () => {},
        (error: unknown) => this.log.error({ err: error }, `${what} failed`),
      );
    const timer = setInterval(() => void round(), periodMs);
    timer.unref();
    this.#timers.push(timer);
    return round();
  }

  close(): void {
    for (const timer of this.#timers.splice(0)) clearInterval(timer);
  }
}
