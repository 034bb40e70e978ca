import { expect, test } from '../support/fixtures.ts';

test('the app installs as Zintel and opens without a network; the API is never kept', async ({
  person,
}) => {
  const a = await person('adam');
  const { page } = a;
  await page.goto('/');

  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(manifestHref).toBeTruthy();
  const manifest = await page.evaluate(async (href) => (await fetch(href)).json(), manifestHref!);
  expect(manifest).toMatchObject({ name: 'Zintel', dir: 'rtl', lang: 'ar', display: 'standalone' });
  const icon = await page.request.get(new URL(manifest.icons[0].src, page.url()).href);
  expect(icon.headers()['content-type']).toBe('image/png');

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
  expect(kept).toContain('/');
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
