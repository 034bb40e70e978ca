// The names of the bare references of the text rows, as the table shows them.

/** The bare echo that commits each message to SQLite before it answers: what the goals read. */
export const DURABLE_ECHO = 'bare echo, SQLite FULL';

/** The bare echo that keeps nothing, shown beside it. */
export const PLAIN_ECHO = 'bare echo';

/** The two echo servers a text measure runs against. */
export interface Echoes<T> {
  plain: T;
  durable: T;
}
