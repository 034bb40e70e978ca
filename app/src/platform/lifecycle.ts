import type { Lifecycle, LifecycleState } from './types.ts';

/** The page's visibility as the app's foreground: shown is resumed, anything else is not. */
export function browserLifecycle(): Lifecycle {
  return {
    subscribe(listener) {
      const visibility = () => {
        const state: LifecycleState = document.visibilityState === 'visible' ? 'resumed' : 'hidden';
        listener(state);
      };
      const leaving = () => listener('paused');
      document.addEventListener('visibilitychange', visibility);
      globalThis.addEventListener('pagehide', leaving);
      return () => {
        document.removeEventListener('visibilitychange', visibility);
        globalThis.removeEventListener('pagehide', leaving);
      };
    },
  };
}
