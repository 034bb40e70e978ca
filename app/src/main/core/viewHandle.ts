import type { ReactNode } from 'react';

/**
 * What an operation needs of the view that started it: whether that view is still on screen, and
 * the app-wide ways of showing something above it. State classes take this, so they run in tests
 * without a DOM.
 */
export interface View {
  /** False once the view has left the screen; results that arrive later are dropped. */
  readonly shown: boolean;
  /** A snack bar on the ink colour that goes away by itself after 4 s. */
  snack(text: string): void;
  /**
   * A modal dialog or sheet above everything. `close` ends it with a result; the back action, a
   * tap outside or a swipe ends it with none.
   */
  present<T>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined>;
  /** A page above the current one; settles when the page is closed. */
  push(render: () => ReactNode): Promise<void>;
}
