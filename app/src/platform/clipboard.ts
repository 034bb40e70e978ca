import { Clipboard as CapacitorClipboard } from '@capacitor/clipboard';
import type { Clipboard } from './types.ts';

/** Capacitor's clipboard: the browser's own in a tab, the device's in a native build. */
export function browserClipboard(): Clipboard {
  return {
    write: (text) => CapacitorClipboard.write({ string: text }),
  };
}
