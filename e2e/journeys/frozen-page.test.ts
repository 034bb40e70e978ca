import { expect, needsVoice, test } from '../support/fixtures.ts';

const FROZEN_MS = 60_000;

test('a page frozen for a minute wakes whole: the missed messages and turn, each once, within 3 s', async ({
  person,
  world,
}, testInfo) => {
  test.setTimeout(240_000);
  needsVoice(world);
  const a = await person('lina');
  const b = await person('karim');
  await a.register();
  await b.register();
  await a.befriend(b);
  await a.openChatWith(b);
  await b.openChatWith(a);
  await a.send('قبل ما نام');
  await expect.poll(() => b.messageBodies()).toContain('قبل ما نام');
  await b.showVoiceView();
  await b.expectVoiceReady();

  // A clock of the page's own, to show that it stood still while frozen.
  const ticks = () => a.page.evaluate(() => (window as unknown as { ticks: number }).ticks);
  await a.page.evaluate(() => {
    const page = window as unknown as { ticks: number };
    page.ticks = 0;
    setInterval(() => (page.ticks += 1), 100);
  });
  // As a phone freezes a page it has hidden: no script of it runs, no timer fires. Headless
  // Chromium takes the lifecycle state without stopping the page's scripts, so they are held in
  // the debugger as well, and the page is told `resume` as a browser tells a page it unfreezes.
  const cdp = await a.context.newCDPSession(a.page);
  await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
  await cdp.send('Debugger.enable');
  await cdp.send('Debugger.pause');
  const frozenAt = Date.now();
  const missed = ['وينك؟', 'رح نطلع بعد شوي', 'ردّ علينا'];
  // From the voice view back to the messages.
  await b.page.getByRole('button', { name: 'الصوت', exact: true }).click();
  await b.send(missed[0]!);
  await b.send(missed[1]!);
  await b.showVoiceView();
  await b.expectVoiceReady();
  await b.holdTalk();
  await b.expectTalking();
  await b.page.waitForTimeout(3_000);
  await b.liftTalk();
  await b.expectVoiceReady();
  await b.page.getByRole('button', { name: 'الصوت', exact: true }).click();
  await b.send(missed[2]!);
  await b.page.waitForTimeout(Math.max(0, FROZEN_MS - (Date.now() - frozenAt)));

  await cdp.send('Page.setWebLifecycleState', { state: 'active' });
  await cdp.send('Debugger.resume');
  const resumedAt = Date.now();
  await a.page.evaluate(() => document.dispatchEvent(new Event('resume')));
  // It stood still: a few ticks at most, not the 600 of a minute.
  expect(await ticks()).toBeLessThan(20);
  const expected = ['قبل ما نام', ...missed];
  await expect.poll(() => a.messageBodies(), { timeout: 3_000, intervals: [50] }).toEqual(expected);
  const messagesAfter = Date.now() - resumedAt;
  const bubble = a.page.getByTestId('voice-message');
  await expect(bubble).toHaveCount(1, { timeout: Math.max(1, 3_000 - (Date.now() - resumedAt)) });
  await expect(bubble.getByRole('img', { name: 'ما انسمعت بعد' })).toBeVisible({ timeout: 1 });
  const wholeAfter = Date.now() - resumedAt;
  await testInfo.attach('resume times', {
    body: JSON.stringify({ messagesMs: messagesAfter, wholeMs: wholeAfter }),
    contentType: 'application/json',
  });
  console.log(`resumed: messages after ${messagesAfter} ms, voice message after ${wholeAfter} ms`);

  // And it goes on: the link is live again, each message still once.
  await b.send('صحيت؟');
  await expect.poll(() => a.messageBodies()).toEqual([...expected, 'صحيت؟']);
  await a.showVoiceView();
  await a.expectVoiceReady();
});
