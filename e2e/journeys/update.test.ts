import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { freeTcpPort } from '../../scripts/ports.mjs';
import { expect, test } from '../support/fixtures.ts';
import { Person, uniqueName } from '../support/person.ts';
import { repoRoot, startService, stopProcessGroup } from '../support/world.ts';

const build = (page: Page) => page.locator('meta[name="zintel-build"]').getAttribute('content');

/** The revisions of the page that the worker keeps: one per release it has seen and not dropped. */
const keptPages = (page: Page) =>
  page.evaluate(async () => {
    const found: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        if (new URL(request.url).pathname === '/index.html') found.push(request.url);
      }
    }
    return found.length;
  });

/** Puts a build where the service serves from, as a deployment of a new release does. */
function release(from: string, to: string): void {
  for (const entry of readdirSync(to)) rmSync(join(to, entry), { recursive: true, force: true });
  cpSync(from, to, { recursive: true });
}

test('a new release served while the app runs is offered, and "حدّث" opens it', async ({
  browser,
  world,
}, testInfo) => {
  const dir = mkdtempSync(join(tmpdir(), 'zintel-release-'));
  const served = join(dir, 'served');
  const next = join(dir, 'next');
  cpSync(join(repoRoot, 'app', 'dist'), served, { recursive: true });
  // The same sources under another release name: a new page, so a new precache and worker.
  execFileSync('npx', ['vite', 'build', '--outDir', next, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: join(repoRoot, 'app'),
    env: { ...process.env, ZINTEL_BUILD: 'next-release' },
    stdio: 'inherit',
  });

  const port = await freeTcpPort();
  const url = `http://127.0.0.1:${port}`;
  const pid = await startService({
    url,
    runDir: dir,
    serviceEnv: {
      ...world.serviceEnv,
      PORT: String(port),
      DATABASE_URL: `sqlite:${join(dir, 'zintel.db')}`,
      APP_DIST: served,
      // The shared service holds its figures' address; this one has none.
      METRICS_ADDRESS: 'off',
    },
  });
  const person = await Person.open(browser, url, uniqueName('rana'));
  try {
    const { page } = person;
    await page.setViewportSize({ width: 390, height: 844 });
    await person.register();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const running = await build(page);
    expect(running).not.toBe('next-release');

    release(next, served);
    // What the app does every hour and whenever it comes back to the screen.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    const notice = page.getByRole('alert').filter({ hasText: 'في نسخة جديدة' });
    await expect(notice).toBeVisible();
    // Once it has grown in, for the picture.
    await expect(notice).toHaveCSS('opacity', '1');
    await expect(notice).toHaveCSS('transform', 'none');
    await page.screenshot({ path: testInfo.outputPath('update-offered.png') });
    // Offered, not forced: the running release stays until the user takes the new one.
    expect(await build(page)).toBe(running);
    await person.expectHome();

    await page.getByRole('button', { name: 'حدّث' }).click();
    await expect(page.locator('meta[name="zintel-build"]')).toHaveAttribute(
      'content',
      'next-release',
    );
    await person.expectHome();
    await expect(page.getByText('في نسخة جديدة')).toBeHidden();
    expect(await keptPages(page)).toBe(1);
  } finally {
    await person.close();
    await stopProcessGroup(pid);
    rmSync(dir, { recursive: true, force: true });
  }
});
