/*
 * Runs the service worker's tap script in a separate context against a fake clients API and checks
 * what it does with the app's pages. Each call is written to one list in order, so a case compares
 * the whole sequence: the notification closes, then a page is focused and told the conversation,
 * or a new window opens.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

/** The worker's tap handler as the worker loads it: a script that sets a function on `self`. */
const script = readFileSync(new URL('../../public/notification-click.js', import.meta.url), 'utf8');
const ORIGIN = 'https://zintel.example';

interface FakePage {
  url: string;
  focusFails?: boolean;
}

/** A worker scope whose clients API records what the handler asks of it. */
function tapOn(pages: FakePage[], data: unknown) {
  const seen: string[] = [];
  const clients = {
    matchAll: async (options: unknown) => {
      // Uncontrolled pages must be asked for, since by default matchAll leaves out pages that this
      // worker does not control yet.
      expect(options).toEqual({ type: 'window', includeUncontrolled: true });
      return pages.map((page) => ({
        url: page.url,
        focus: async () => {
          // Recorded before the failure, so a refused focus still shows in the list, followed by
          // the message that must be posted anyway.
          seen.push(`focus ${page.url}`);
          if (page.focusFails) throw new Error('InvalidAccessError');
        },
        postMessage: (message: unknown) => seen.push(`post ${page.url} ${JSON.stringify(message)}`),
      }));
    },
    openWindow: async (url: string) => {
      seen.push(`open ${url}`);
      return null;
    },
  };
  const self = { clients, location: { origin: ORIGIN } } as {
    openConversationFromNotification?: (notification: unknown) => Promise<void>;
  };
  // A new context has the language's built-ins but not URL, so the script gets it from here along
  // with its `self`.
  runInNewContext(script, { self, URL, encodeURIComponent });
  const notification = { data, close: () => seen.push('close') };
  return { seen, tapped: self.openConversationFromNotification!(notification) };
}

const open = (roomId: string) => JSON.stringify({ type: 'zintel:open-conversation', roomId });

describe('a tap on one of the app’s notifications', () => {
  // Each row gives the pages, the notification's data and the expected calls. A roomId of 7 is not
  // a string, so that row expects a focus and no message; the id with a slash, a space and an
  // Arabic letter must arrive encoded.
  it.each<[string, FakePage[], unknown, string[]]>([
    [
      'an open page of the app comes to the front and opens the conversation',
      [{ url: 'https://other.example/' }, { url: `${ORIGIN}/` }],
      { roomId: 'g1' },
      ['close', `focus ${ORIGIN}/`, `post ${ORIGIN}/ ${open('g1')}`],
    ],
    [
      'a page the system will not focus still opens the conversation behind',
      [{ url: `${ORIGIN}/`, focusFails: true }],
      { roomId: 'g1' },
      ['close', `focus ${ORIGIN}/`, `post ${ORIGIN}/ ${open('g1')}`],
    ],
    [
      'with no page of the app, the app opens on the conversation’s address',
      [{ url: 'https://other.example/' }],
      { roomId: 'room/1 ب' },
      ['close', `open /?room=${encodeURIComponent('room/1 ب')}`],
    ],
    ['a notification without a conversation only opens the app', [], null, ['close', 'open /']],
    [
      'a notification without a conversation only brings the page up',
      [{ url: `${ORIGIN}/chat` }],
      { roomId: 7 },
      ['close', `focus ${ORIGIN}/chat`],
    ],
  ])('%s', async (_case, pages, data, expected) => {
    const { seen, tapped } = tapOn(pages, data);
    await tapped;
    expect(seen).toEqual(expected);
  });
});
