import { useEffect, useState } from 'react';
import { Timers, type Timer } from '../../session/timers.ts';

export { Timers, type Timer };

/** What the screens start on a timer: one run after a wait, which they may take back. */
export type ScreenTimers = Pick<Timers, 'after'>;

/**
 * The timers of one component, all stopped when it leaves the screen, so that nothing of it runs
 * against a component that is gone.
 */
export function useTimers(): Timers {
  const [timers] = useState(() => new Timers());
  useEffect(() => () => timers.cancelAll(), [timers]);
  return timers;
}
