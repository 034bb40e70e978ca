import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';

/** The picture as the browser decodes it: its size, and whether its corners are see-through. */
function picture(page: Page, href: string) {
  return page.evaluate(async (url) => {
    const answer = await fetch(url);
    const bitmap = await createImageBitmap(await answer.blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const corner = context.getImageData(0, 0, 1, 1).data[3];
    return {
      type: answer.headers.get('content-type'),
      size: `${bitmap.width}x${bitmap.height}`,
      cornerOpaque: corner === 255,
    };
  }, href);
}

test('the app installs as Zintel with the icons phones ask for', async ({ person }) => {
  const { page } = await person('ines');
  await page.goto('/');
  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = (await page.evaluate(
    async (href) => (await fetch(href)).json(),
    manifestHref!,
  )) as { icons: { src: string; sizes: string; purpose: string }[] } & Record<string, unknown>;
  expect(manifest).toMatchObject({
    name: 'Zintel',
    short_name: 'Zintel',
    dir: 'rtl',
    lang: 'ar',
    display: 'standalone',
    background_color: '#F6F7FA',
    theme_color: '#FF782D',
  });

  const icons = [];
  for (const icon of manifest.icons) {
    icons.push({ purpose: icon.purpose, sizes: icon.sizes, ...(await picture(page, icon.src)) });
  }
  const appleHref = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  const apple = await picture(page, appleHref!);
  // Launchers cut a maskable icon to their own shape and iOS draws transparency black: those two
  // fill their corners; the plain ones keep the rounded square.
  expect({ icons, apple }).toEqual({
    icons: [
      { purpose: 'any', sizes: '192x192', type: 'image/png', size: '192x192', cornerOpaque: false },
      { purpose: 'any', sizes: '512x512', type: 'image/png', size: '512x512', cornerOpaque: false },
      {
        purpose: 'maskable',
        sizes: '512x512',
        type: 'image/png',
        size: '512x512',
        cornerOpaque: true,
      },
    ],
    apple: { type: 'image/png', size: '180x180', cornerOpaque: true },
  });
});

test('the app opens without a network; the API is never kept', async ({ person }) => {
  const a = await person('adam');
  const { page } = a;
  await page.goto('/');

  await page.evaluate(() => navigator.serviceWorker.ready);
  await a.register();
  await page.reload();
  await a.expectHome();

  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls.map((url) => new URL(url).pathname);
  });
  // The page every client route opens, and the rest of the build beside it.
  expect(kept).toContain('/index.html');
  expect(kept.some((path) => /^\/assets\/index-.*\.js$/.test(path))).toBe(true);
  expect(kept.filter((path) => path.startsWith('/api') || path.startsWith('/socket.io'))).toEqual(
    [],
  );

  // Offline, the installed app still opens with the sign-in kept, and says it is reconnecting.
  await a.context.setOffline(true);
  await page.reload();
  await a.expectHome();
  await expect(page.getByText('عم نرجع نتصل بالإنترنت…')).toBeVisible();
  await a.context.setOffline(false);
  await expect(page.getByText('صوت صحابك بيوصلك حتى والشاشة مطفية')).toBeVisible({
    timeout: 30_000,
  });
});
