import type { Share } from './types.ts';

type Host = Partial<Pick<Navigator, 'share' | 'canShare'>>;

/**
 * The system's share sheet where the browser has one (phones' browsers do), so that a text goes
 * straight into a chat app; elsewhere the caller copies it instead.
 */
export function browserShare(given?: Host): Share {
  // Looked up on first use, so that making the platform touches no browser object.
  const host = (): Host => given ?? (typeof navigator === 'undefined' ? {} : navigator);
  return {
    get supported() {
      return typeof host().share === 'function';
    },
    async share(data) {
      const browser = host();
      if (typeof browser.share !== 'function' || browser.canShare?.(data) === false) {
        return 'unsupported';
      }
      try {
        await browser.share(data);
        return 'shared';
      } catch (failure) {
        // The user closed the sheet: nothing to say about it.
        if (failure instanceof DOMException && failure.name === 'AbortError') return 'cancelled';
        return 'unsupported';
      }
    },
  };
}
