import type { MediaButtons, ScreenWake } from './types.ts';

const mediaActions: MediaSessionAction[] = ['play', 'pause'];

/**
 * Media buttons through the Media Session API. A headset's single button toggles between play
 * and pause, so both mean one press here.
 */
export function browserMediaButtons(
  nav: Pick<Navigator, 'mediaSession'> | undefined = globalThis.navigator,
): MediaButtons {
  const session = nav !== undefined && 'mediaSession' in nav ? nav.mediaSession : undefined;
  const set = (handler: (() => void) | null) => {
    for (const action of mediaActions) {
      // A browser that knows the API but not one of its actions throws; the other still works.
      try {
        session?.setActionHandler(action, handler);
      } catch {
        // nothing to undo
      }
    }
  };
  return {
    supported: session !== undefined,
    listen(onPress) {
      if (session === undefined) return () => {};
      set(() => onPress());
      return () => set(null);
    },
  };
}

/** The Screen Wake Lock API; without it the screen simply follows the system's settings. */
export function browserScreenWake(
  nav: Pick<Navigator, 'wakeLock'> | undefined = globalThis.navigator,
): ScreenWake {
  const lock = nav !== undefined && 'wakeLock' in nav ? nav.wakeLock : undefined;
  return {
    supported: lock !== undefined,
    async request() {
      if (lock === undefined) throw new Error('Screen wake lock is not available');
      const sentinel = await lock.request('screen');
      return {
        release: () => sentinel.release(),
        onLost(listener) {
          sentinel.addEventListener('release', listener, { once: true });
        },
      };
    },
  };
}
