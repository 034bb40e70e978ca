import { createContext, useCallback, useContext, useMemo, useSyncExternalStore } from 'react';
import type { Observable } from './ScreenState.ts';

/**
 * True for views that a page covers entirely. They are not redrawn while covered, since nobody
 * sees them: a message arriving in an open conversation would otherwise wait for the whole home
 * screen beneath it to be drawn again. Uncovering draws them from the current state at once.
 */
export const Covered = createContext(false);

/**
 * Redraws the calling view whenever `source` notifies, unless the view is covered. The snapshot
 * is the version number, so a view reads the fields themselves at each drawing and never holds a
 * copy of them.
 */
export function useObserved(source: Observable): number {
  const covered = useContext(Covered);
  // The version the view was drawn at when it was covered, kept until it shows again.
  const coveredAt = useMemo(() => (covered ? source.version : null), [source, covered]);
  const subscribe = useCallback((listener: () => void) => source.subscribe(listener), [source]);
  const snapshot = useCallback(() => coveredAt ?? source.version, [source, coveredAt]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The one way a view follows the Session. */
export function useSession(session: Observable): number {
  return useObserved(session);
}
