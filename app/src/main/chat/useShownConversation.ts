import { useEffect } from 'react';
import { usePlatform } from '../shell/screenPlatform.tsx';

/**
 * The conversation on screen and its notifications: what they told is in view now, so they go,
 * also when the app comes back to the front; a tap on another conversation's notification
 * closes this screen, and the home screen opens that one.
 */
export function useShownConversation(roomId: string, close: () => void): void {
  const { notifications, lifecycle } = usePlatform();
  useEffect(() => {
    const clear = () => void notifications.clear(roomId).catch(() => {});
    clear();
    const stopLifecycle = lifecycle.subscribe((change) => {
      if (change === 'resumed') clear();
    });
    const stopTaps = notifications.onOpen((tapped) => {
      if (tapped !== roomId) close();
    });
    return () => {
      stopLifecycle();
      stopTaps();
    };
  }, [notifications, lifecycle, roomId, close]);
}
