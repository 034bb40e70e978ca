import { useEffect, useRef } from 'react';

/**
 * Calls `draw` at every frame while `active`, and once at the start. What it moves is written
 * straight to the elements it holds, so that a meter at sixty frames a second draws no React tree
 * and wakes none of the Session's listeners.
 */
export function useFrames(active: boolean, draw: () => void): void {
  const latest = useRef(draw);
  latest.current = draw;
  useEffect(() => {
    if (!active) return;
    let stopped = false;
    let handle: number | ReturnType<typeof setTimeout> | undefined;
    const frame = () => {
      if (stopped) return;
      latest.current();
      handle =
        typeof requestAnimationFrame === 'function'
          ? requestAnimationFrame(frame)
          : setTimeout(frame, 16);
    };
    frame();
    return () => {
      stopped = true;
      if (typeof cancelAnimationFrame === 'function' && typeof handle === 'number') {
        cancelAnimationFrame(handle);
      } else {
        clearTimeout(handle);
      }
    };
  }, [active]);
}
