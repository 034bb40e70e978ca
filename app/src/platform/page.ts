import type { PageSignal, PageSignals } from './types.ts';

interface Host {
  document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

/**
 * The page's own news of itself. A phone freezes a page it hides and may keep it for going back;
 * each of these is where the page must look again at what it missed: `resume` after a freeze,
 * `pageshow` of a page restored from the back-forward cache, the page shown again, the network
 * back.
 */
export function browserPage(given?: Host): PageSignals {
  const host = (): Host | undefined =>
    given ??
    (typeof document === 'undefined' || typeof window === 'undefined'
      ? undefined
      : { document, window });
  return {
    visible: () => (host()?.document.visibilityState ?? 'visible') === 'visible',
    subscribe(listener) {
      const found = host();
      if (found === undefined) return () => {};
      const { document: doc, window: win } = found;
      const tell = (signal: PageSignal) => () => listener(signal);
      const onVisibility = () => listener(doc.visibilityState === 'visible' ? 'visible' : 'hidden');
      const onResume = tell('resumed');
      const onPageShow = (event: PageTransitionEvent) => {
        if (event.persisted) listener('resumed');
      };
      const onOnline = tell('online');
      doc.addEventListener('visibilitychange', onVisibility);
      doc.addEventListener('resume', onResume);
      win.addEventListener('pageshow', onPageShow);
      win.addEventListener('online', onOnline);
      return () => {
        doc.removeEventListener('visibilitychange', onVisibility);
        doc.removeEventListener('resume', onResume);
        win.removeEventListener('pageshow', onPageShow);
        win.removeEventListener('online', onOnline);
      };
    },
  };
}
