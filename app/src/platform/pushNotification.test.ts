import { describe, expect, it } from 'vitest';
import { showPush, type WorkerPage } from './pushNotification.ts';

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
                body: 'omar: hi',
                tag: 'room:g1',
                data: { roomId: 'g1' },
                icon: '/icons/icon-192.png',
              }),
            },
          ]
        : [],
    );
  });

  it.each([null, 'text', { ...pushed, type: 'other' }, { ...pushed, roomId: 7 }])(
    'shows nothing of a payload that is not the service’s: %j',
    async (data) => {
      const { worker: w, shown } = worker([]);
      await showPush(w, data);
      expect(shown).toEqual([]);
    },
  );
});
