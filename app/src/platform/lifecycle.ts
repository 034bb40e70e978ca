import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { Lifecycle, LifecycleState } from './types.ts';

/**
 * The app's foreground and background changes. A native build hears them from the app plugin;
 * in a browser the page's visibility stands for them: a shown page is resumed, a hidden one is in
 * the background, a page kept for going back is paused and one being unloaded is detached.
 */
export function browserLifecycle(doc: Document = document, win: Window = window): Lifecycle {
  return {
    subscribe(listener) {
      if (Capacitor.isNativePlatform()) {
        const handle = App.addListener('appStateChange', ({ isActive }) =>
          listener(isActive ? 'resumed' : 'paused'),
        );
        return () => {
          void handle.then((h) => h.remove());
        };
      }
      const onVisibility = () => listener(doc.visibilityState === 'visible' ? 'resumed' : 'hidden');
      const onPageHide = (event: PageTransitionEvent) => {
        const state: LifecycleState = event.persisted ? 'paused' : 'detached';
        listener(state);
      };
      doc.addEventListener('visibilitychange', onVisibility);
      win.addEventListener('pagehide', onPageHide);
      return () => {
        doc.removeEventListener('visibilitychange', onVisibility);
        win.removeEventListener('pagehide', onPageHide);
      };
    },
  };
}
