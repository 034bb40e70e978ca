import type { VoiceChannel } from './types.ts';

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

/**
 * "tarvel/voice" in a browser tab: nothing restricts a tab's battery, so background running is
 * always allowed, and the tab is visible exactly when the page is. Network changes come from the
 * browser's online and connection-change events. The service methods have nothing to do here.
 */
export function browserVoice(): VoiceChannel {
  let removeHandler = () => {};
  return {
    invoke(method) {
      if (method === 'backgroundStatus') {
        const visible =
          typeof document === 'undefined' ? true : document.visibilityState === 'visible';
        return Promise.resolve({ visible, allowed: true });
      }
      return Promise.resolve(undefined);
    },
    setHandler(handler) {
      removeHandler();
      const changed = () => handler('networkChanged');
      const connection = (
        globalThis.navigator as { connection?: NetworkInformationLike } | undefined
      )?.connection;
      globalThis.addEventListener?.('online', changed);
      connection?.addEventListener('change', changed);
      removeHandler = () => {
        globalThis.removeEventListener?.('online', changed);
        connection?.removeEventListener('change', changed);
      };
    },
  };
}
