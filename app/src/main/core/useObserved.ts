import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from './ScreenState.ts';

/**
 * Redraws the calling view whenever `source` notifies. The snapshot is the version number, so a
 * view reads the fields themselves at each drawing and never holds a copy of them.
 */
export function useObserved(source: Observable): number {
  const subscribe = useCallback((listener: () => void) => source.subscribe(listener), [source]);
  const snapshot = useCallback(() => source.version, [source]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The one way a view follows the Session. */
export function useSession(session: Observable): number {
  return useObserved(session);
}
