/*
 * Feeds payloads to `showPush` through a fake service worker and reads back the notifications it
 * would have shown. The cases follow its order of decisions: whether a page is already on screen,
 * how the body is laid out, and which payloads are refused.
 */
import { describe, expect, it } from 'vitest';
import { showPush, type WorkerPage } from './pushNotification.ts';

/**
 * The fake `matchAll` ignores its options and returns the given pages, so the choice by origin and
 * visibility is left to `showPush` itself.
 */
function worker(pages: WorkerPage[]) {
  const shown: { title: string; options: NotificationOptions }[] = [];
  return {
    shown,
    worker: {
      origin: 'https://zintel.example',
      clients: { matchAll: async () => pages },
      registration: {
        showNotification: async (title: string, options: NotificationOptions = {}) => {
          shown.push({ title, options });
        },
      },
    },
  };
}

const pushed = { type: 'message', roomId: 'g1', messageId: 7, title: 'crew', body: 'omar: hi' };
const page = (url: string, visibilityState: DocumentVisibilityState): WorkerPage => ({
  url,
  visibilityState,
});

describe('a push arriving at the worker', () => {
  // Only a page that is both of the worker's origin and visible holds the notification back; the
  // second and third cases each fail one of the two.
  it.each<[string, WorkerPage[], boolean]>([
    ['no page of the app', [], true],
    ['only hidden pages', [page('https://zintel.example/', 'hidden')], true],
    ['a page of another site on screen', [page('https://other.example/', 'visible')], true],
    ['a page of the app on screen', [page('https://zintel.example/chat', 'visible')], false],
  ])('%s: shown %s', async (_case, pages, shows) => {
    const { worker: w, shown } = worker(pages);
    await showPush(w, pushed);
    expect(shown).toEqual(
      shows
        ? [
            {
              title: 'crew',
              options: expect.objectContaining({
                body: '\u2068omar\u2069: hi',
                tag: 'room:g1',
                data: { roomId: 'g1' },
                icon: '/icons/icon-192.png',
              }),
            },
          ]
        : [],
    );
  });

  // For 'omar: on my way' the first ': ' is at index 4, so 'omar' is wrapped and the rest kept. A
  // turn is cut at its first space instead. 'موعدنا: بكرا' has a colon too, but what precedes it
  // is no username, so it stays as it is. Emoji have no letters to give a direction and fall back
  // to 'rtl'.
  it.each([
    ['a group message in Arabic', 'message', 'omar: وينك؟', '\u2068omar\u2069: وينك؟', 'rtl'],
    [
      'a group message in Latin',
      'message',
      'omar: on my way',
      '\u2068omar\u2069: on my way',
      'ltr',
    ],
    ['a direct message in Latin', 'message', 'Meeting at 5pm, ok?', 'Meeting at 5pm, ok?', 'ltr'],
    ['a direct message in Arabic', 'message', 'شو الأخبار؟', 'شو الأخبار؟', 'rtl'],
    ['a text of words and a colon', 'message', 'موعدنا: بكرا', 'موعدنا: بكرا', 'rtl'],
    ['emoji only', 'message', '👍🎉', '👍🎉', 'rtl'],
    [
      'a voice message in a group',
      'voice',
      'omar: رسالة صوتية',
      '\u2068omar\u2069: رسالة صوتية',
      'rtl',
    ],
    ['a turn', 'talk', 'omar_1 عم يحكي', '\u2068omar_1\u2069 عم يحكي', 'rtl'],
  ])('lays out %s its own way', async (_case, type, body, shownBody, dir) => {
    const { worker: w, shown } = worker([]);
    await showPush(w, { ...pushed, type, body });
    expect(shown[0]?.options).toMatchObject({ body: shownBody, dir });
  });

  // Each value fails a different check: null, not an object, an unknown type, a room id that is
  // not a string.
  it.each([null, 'text', { ...pushed, type: 'other' }, { ...pushed, roomId: 7 }])(
    'shows nothing of a payload that is not the service’s: %j',
    async (data) => {
      const { worker: w, shown } = worker([]);
      await showPush(w, data);
      expect(shown).toEqual([]);
    },
  );
});
