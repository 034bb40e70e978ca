/**
 * A wait that ran out. Turns treat it apart from other failures: the user sees one fixed text and
 * the media room is rebuilt, because a silent media room is the usual cause.
 */
export class TimeoutFailure extends Error {
  override readonly name = 'TimeoutFailure';
}

/**
 * Time-outs come from more than this module: the Session's waits (socket acknowledgement, room
 * connection) raise a `TimeoutFailure` too, the platform's raise a `TimeoutError`
 * (`AbortSignal.timeout`).
 */
export function isTimeout(failure: unknown): boolean {
  return (
    failure instanceof TimeoutFailure ||
    (failure instanceof Error && failure.name === 'TimeoutError')
  );
}

/**
 * The clock the controller's limits run on. The owner hands in its own, so that its timers stop
 * together with every other timer of the owner.
 */
export interface TalkTimers {
  after(ms: number, run: () => void): { cancel(): void };
}

/**
 * The outcome of `work`, or a `TimeoutFailure` with `message` after `ms`. The work itself keeps
 * running when the limit wins; its late outcome is dropped. The one limit of the app: the Session's
 * `Timers.limit` runs on it too.
 */
export function withTimeout<T>(
  timers: TalkTimers,
  work: PromiseLike<T> | (() => PromiseLike<T>),
  ms: number,
  message: string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.after(ms, () => {
      reject(new TimeoutFailure(message));
    });
    // A synchronous throw of `work` becomes a rejection like any other.
    new Promise<T>((inner) => inner(typeof work === 'function' ? work() : work)).then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (failure: unknown) => {
        timer.cancel();
        reject(failure);
      },
    );
  });
}
