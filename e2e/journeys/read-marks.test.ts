import { expect, needsVoice, test } from '../support/fixtures.ts';
import { phone } from '../support/person.ts';

test('the sender sees a message read and a voice message heard; the reader’s other browser follows', async ({
  person,
  secondBrowserOf,
  world,
}, testInfo) => {
  needsVoice(world);
  const a = await person('amal', { device: phone });
  const b = await person('bilal', { device: phone });
  await a.register();
  await b.register();
  await a.befriend(b);

  await a.openChatWith(b);
  await a.send('شفت رسالتي؟');
  const text = a.page.getByTestId('bubble').filter({ hasText: 'شفت رسالتي؟' });
  await expect(text.getByRole('img', { name: 'انبعتت' })).toBeVisible();

  // Bilal's two browsers both count the message as new, on the list, the tab and the title.
  await b.tab('المحادثات');
  const otherBrowser = await secondBrowserOf(b);
  await otherBrowser.signIn();
  for (const browser of [b, otherBrowser]) {
    const entry = browser.conversationEntry(a.name);
    await expect(entry.getByRole('img', { name: 'رسائل جديدة: 1' })).toBeVisible();
    await expect(browser.page.getByTestId('tab-badge').first()).toHaveText('1');
    await expect(browser.page).toHaveTitle('(1) Zintel');
  }
  await b.page.screenshot({ path: testInfo.outputPath('list-one-unread.png') });

  // Reading it in one browser: the sender's ticks turn, and the other browser's count goes.
  await b.openConversation(a.name);
  await expect(text.getByRole('img', { name: 'انقرت' })).toBeVisible();
  const entry = otherBrowser.conversationEntry(a.name);
  await expect(entry.getByTestId('unread-pill')).toHaveCount(0);
  await expect(otherBrowser.page).toHaveTitle('Zintel');
  await a.page.screenshot({ path: testInfo.outputPath('sender-read.png') });

  // A voice message, heard live by Bilal, then played: its sender learns that he heard it.
  await a.showVoiceView();
  await a.expectVoiceReady();
  await a.holdTalk();
  await a.expectTalking();
  await a.page.waitForTimeout(2_500);
  await a.liftTalk();
  await a.expectVoiceReady();
  await a.page.getByRole('button', { name: 'الصوت', exact: true }).click();
  const clip = a.page.getByTestId('bubble').filter({ has: a.page.getByTestId('voice-message') });
  await expect(clip).toHaveCount(1);
  await expect(clip.getByTestId('heard')).toHaveCount(0);

  const heard = b.page.getByTestId('voice-message');
  await expect(heard).toHaveCount(1);
  await heard.getByRole('button', { name: 'تشغيل الرسالة الصوتية' }).click();
  await expect(clip.getByTestId('heard')).toHaveText('سمعها');
  await expect(clip.getByRole('img', { name: 'انقرت' })).toBeVisible();
  await a.checkAccessible('a conversation with read and heard marks');
  await a.page.screenshot({ path: testInfo.outputPath('sender-heard.png') });

  // What Bilal read in his open conversation counts as read in his other browser too.
  await expect(entry.getByTestId('unread-pill')).toHaveCount(0);
  await expect(otherBrowser.page).toHaveTitle('Zintel');
});
