/*
 * Builds a friendship and a one-message conversation online, then cuts the network of one browser
 * only and reloads it. What the reloaded page shows must come from what the browser kept, until
 * the network returns and a new message arrives.
 */
import { expect, test } from '../support/fixtures.ts';

test('a reload without a network shows the kept lists and the offline notice', async ({
  person,
}) => {
  const a = await person('nour');
  const b = await person('wafa');
  await a.register();
  await b.register();
  await a.befriend(b);
  await a.openChatWith(b);
  await a.send('مرحبا');
  await a.back();
  // An offline reload needs an active service worker to answer for the page; without this wait the
  // reload could fail outright.
  await a.page.evaluate(() => navigator.serviceWorker.ready);

  await a.context.setOffline(true);
  await a.page.reload();
  await a.expectHome();
  await expect(a.conversationEntry(b.name)).toBeVisible();
  await expect(a.page.getByTestId('room-count')).toHaveText('1');
  await expect(a.page.getByText('لسه ما بلّش الحكي')).toHaveCount(0);
  await expect(a.page.getByText('عم نرجع نتصل بالإنترنت…')).toBeVisible();
  // Either wording passes, but it must be the whole text.
  await expect(a.page.getByRole('status').first()).toHaveText(
    /^(تعذر الاتصال بالسيرفر|الاتصال مقطوع، عم نحاول نرجع نتصل)$/,
  );
  await a.tab('الأصدقاء');
  await expect(a.friendCard(b)).toBeVisible();
  // Nobody is shown online while the app cannot know.
  await expect(a.friendCard(b).getByText('غير متصل')).toBeVisible();
  await a.openConversation(b.name);
  expect(await a.messageBodies()).toEqual(['مرحبا']);

  // Back online, the service's answer takes over.
  await a.context.setOffline(false);
  await b.openChatWith(a);
  await b.send('رجعت؟');
  await expect.poll(() => a.messageBodies(), { timeout: 30_000 }).toEqual(['مرحبا', 'رجعت؟']);
});
