import { useEffect, useState } from 'react';
import { useTimers } from './timers.ts';

/**
 * The time now, drawn again every `everyMs`, for views that say how long ago something was: "just
 * now" must turn into a clock time without anything else happening.
 */
export function useNow(everyMs: number): number {
  const timers = useTimers();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const ticking = timers.every(everyMs, () => setNow(Date.now()));
    return () => ticking.cancel();
  }, [timers, everyMs]);
  return now;
}
