import { TimeoutFailure, withTimeout } from '../talk_controller/index.ts';
import { TIMED_OUT } from './texts.ts';

// The talk controller tells time-outs apart from other failures by this one class.
export { TimeoutFailure };

export interface Timer {
  cancel(): void;
}

/**
 * Every timer of the app goes through one of these, so that its owner knows which are alive and
 * `cancelAll` can stop them together: the Session's own, which its talk controller runs on too,
 * and each component's (the screens' `useTimers`). Only the device layer keeps its own.
 */
export class Timers {
  readonly #live = new Set<() => void>();

  after(ms: number, run: () => void): Timer {
    const handle = setTimeout(() => {
      this.#live.delete(cancel);
      run();
    }, ms);
    const cancel = () => {
      clearTimeout(handle);
      this.#live.delete(cancel);
    };
    this.#live.add(cancel);
    return { cancel };
  }

  every(ms: number, run: () => void): Timer {
    const handle = setInterval(run, ms);
    const cancel = () => {
      clearInterval(handle);
      this.#live.delete(cancel);
    };
    this.#live.add(cancel);
    return { cancel };
  }

  /** The outcome of `work`, or a TimeoutFailure after `ms`; the work itself is not stopped. */
  limit<T>(work: PromiseLike<T>, ms: number): Promise<T> {
    return withTimeout(this, work, ms, TIMED_OUT);
  }

  get size(): number {
    return this.#live.size;
  }

  cancelAll(): void {
    for (const cancel of [...this.#live]) cancel();
  }
}

/** Runs `work` and swallows its failure: for teardown steps whose failure must not stop the rest. */
export async function quietly(work: () => PromiseLike<unknown> | unknown): Promise<void> {
  try {
    await work();
  } catch {
    // Teardown goes on whatever one step reports.
  }
}
