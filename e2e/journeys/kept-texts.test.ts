import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { freezeService, thawService } from '../support/world.ts';

/** The texts on their way as IndexedDB holds them: each record's own keys. */
function keptTexts(page: Page): Promise<string[][]> {
  return page.evaluate(
    () =>
      new Promise<string[][]>((resolve, reject) => {
        const opening = indexedDB.open('zintel-text-outbox');
        opening.onerror = () => reject(new Error('the outbox did not open'));
        opening.onsuccess = () => {
          const database = opening.result;
          if (!database.objectStoreNames.contains('texts')) {
            database.close();
            resolve([]);
            return;
          }
          const reading = database.transaction('texts').objectStore('texts').getAll();
          reading.onsuccess = () => {
            resolve((reading.result as object[]).map((record) => Object.keys(record).sort()));
            database.close();
          };
        };
      }),
  );
}

test('a text on its way outlives a reload of the page and arrives once', async ({
  person,
}, testInfo) => {
  const a = await person('ghada');
  const b = await person('hadi');
  await a.register();
  await b.register();
  await a.befriend(b);
  await a.openChatWith(b);
  await b.openConversation(a.name);
  await a.send('قبل');
  await expect.poll(() => b.messageBodies()).toEqual(['قبل']);
  // The app's own files come from the device while the service does not answer.
  await a.page.evaluate(() => navigator.serviceWorker.ready);

  const sending = a.page.locator('[data-testid=bubble][data-sending=true]');
  freezeService();
  try {
    await a.page.getByPlaceholder('اكتب رسالة…').fill('وصلت؟');
    await a.page.getByRole('button', { name: 'إرسال' }).click();
    // On the device from the moment it was written, sealed with its key: nothing of it lies there
    // in the clear. The page goes before any answer could come.
    await expect.poll(() => keptTexts(a.page)).toEqual([['data', 'id', 'iv']]);
    await a.page.reload();
    // The start waits for the service as long as any request does before it goes on without it.
    await expect(a.page.getByText('محادثاتك', { exact: true })).toBeVisible({ timeout: 40_000 });
    await a.expectHome();
    await a.openConversation(b.name);
    // Back as the user's own message on its way, and nothing says that it failed.
    await expect(sending.getByTestId('message-body')).toHaveText(['وصلت؟']);
    await expect.poll(() => a.messageBodies()).toEqual(['قبل', 'وصلت؟']);
    await expect(a.page.getByRole('alert')).toHaveCount(0);
    await a.page.screenshot({ path: testInfo.outputPath('kept-text-after-reload.png') });
  } finally {
    thawService();
  }

  // The service answers again: the text is stored once, however often it went.
  await expect(sending).toHaveCount(0, { timeout: 60_000 });
  await expect.poll(() => a.messageBodies()).toEqual(['قبل', 'وصلت؟']);
  await expect.poll(() => b.messageBodies(), { timeout: 30_000 }).toEqual(['قبل', 'وصلت؟']);
  await expect.poll(() => keptTexts(a.page)).toEqual([]);
  for (const [someone, friend] of [
    [a, b],
    [b, a],
  ] as const) {
    await someone.page.reload();
    await someone.expectHome();
    await someone.openConversation(friend.name);
    await expect.poll(() => someone.messageBodies()).toEqual(['قبل', 'وصلت؟']);
  }
});
