import { Clipboard as CapacitorClipboard } from '@capacitor/clipboard';
import type { Clipboard } from './types.ts';

/**
 * Plain text onto the system clipboard: the device's in a native build, the browser's in a tab.
 * The plugin's web side needs the asynchronous clipboard API, which a page served over plain HTTP
 * on a local network lacks; the older copy command still works there during the user's tap.
 */
export function browserClipboard(doc: Document = document): Clipboard {
  return {
    async write(text) {
      try {
        await CapacitorClipboard.write({ string: text });
      } catch (failure) {
        if (!copyWithCommand(doc, text)) throw failure;
      }
    },
  };
}

function copyWithCommand(doc: Document, text: string): boolean {
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  doc.body.appendChild(area);
  area.focus();
  area.select();
  try {
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}
