import type { Locator } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { phone, type Person } from '../support/person.ts';

/**
 * Where each of the given pieces of an element's text is drawn, from the left edge of the page:
 * the horizontal middle of its first occurrence. Laid out by the browser, not by the app.
 */
function placesOf(element: Locator, pieces: string[]): Promise<number[]> {
  return element.evaluate((root, wanted) => {
    return wanted.map((piece) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const text = node as Text;
        const at = text.data.indexOf(piece);
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(text, at);
        range.setEnd(text, at + piece.length);
        const box = range.getBoundingClientRect();
        return box.x + box.width / 2;
      }
      throw new Error(`"${piece}" is not in "${root.textContent}"`);
    });
  }, pieces);
}

/** True when the pieces are drawn from left to right in the order given. */
async function leftToRight(element: Locator, pieces: string[]): Promise<boolean> {
  const places = await placesOf(element, pieces);
  return places.every((x, index) => index === 0 || x > places[index - 1]!);
}

async function sendMany(people: [Person, Person], count: number): Promise<void> {
  // Each user may send 20 messages in 10 s: what they sent before, then 18 each, then a pause.
  const pause = () => people[0].page.waitForTimeout(10_500);
  await pause();
  for (let index = 0; index < count; index += 1) {
    if (index === 36) await pause();
    await people[index % 2]!.send(`رسالة ${index + 1}`);
  }
}

test('each message runs the way it is written, and an older page keeps the reader’s place', async ({
  person,
  secondBrowserOf,
}) => {
  const a = await person('amal', { device: phone });
  const b = await person('bilal', { device: phone });
  await a.register();
  await b.register();
  await a.befriend(b);

  // A group's preview begins with the sender's Latin name, whatever the message's language.
  await a.createGroup('سهرة', [b]);
  await a.send('منلتقي بكرا؟');
  await b.tab('المحادثات');
  const groupPreview = b.conversationEntry('سهرة').getByTestId('room-status');
  await expect(groupPreview).toContainText('منلتقي بكرا؟');
  expect(await leftToRight(groupPreview, ['بكرا', 'منلتقي', a.name])).toBe(true);
  await a.send('Meeting at 5pm, ok?');
  await expect(groupPreview).toContainText('Meeting at 5pm, ok?');
  expect(await leftToRight(groupPreview, [a.name, 'Meeting', '5pm', 'ok', '?'])).toBe(true);
  await a.back();

  await a.openChatWith(b);
  const texts = [
    { body: 'شو الأخبار؟', order: ['؟', 'الأخبار', 'شو'] },
    // Shown right to left as a whole, it read "?Meeting at 5pm, ok" with the emoji on the wrong side.
    { body: 'Meeting at 5pm, ok? 👍', order: ['Meeting', '5pm', 'ok', '?', '👍'] },
    { body: 'منلتقي عند Starbucks الساعة 5', order: ['5', 'الساعة', 'Starbucks', 'عند', 'منلتقي'] },
    { body: 'See you at مطعم الشام', order: ['See', 'you', 'at', 'الشام', 'مطعم'] },
  ];
  for (const { body } of texts) await a.send(body);
  await b.openConversation(a.name);
  await expect(b.page.getByRole('heading', { name: 'اليوم', level: 2 })).toBeVisible();
  for (const { body, order } of texts) {
    const bubble = b.page.getByRole('article', { name: `${a.name}: ${body}, `, exact: false });
    await expect(bubble).toHaveCount(1);
    const text = bubble.getByTestId('message-body');
    expect([body, await leftToRight(text, order)]).toEqual([body, true]);
  }
  await b.back();
  const directPreview = b.conversationEntry(a.name).getByTestId('room-status');
  await expect(directPreview).toHaveText('See you at مطعم الشام');
  expect(await leftToRight(directPreview, ['See', 'at', 'الشام', 'مطعم'])).toBe(true);

  // More than a page. A browser that never held the conversation opens it on the newest 50,
  // from the service alone (a device's kept copy may add a few more once the service answers).
  await b.openConversation(a.name);
  await sendMany([a, b], 52);
  const reader = await secondBrowserOf(b);
  await reader.page.setViewportSize({ width: 390, height: 844 });
  await reader.signIn();
  await reader.openConversation(a.name);
  const bubbles = reader.page.getByTestId('bubble');
  await expect(bubbles).toHaveCount(50);
  await expect(bubbles.last()).toBeInViewport();
  const list = reader.page.getByTestId('messages');
  // Once the list has slid to its end, the reader goes up to the oldest message shown.
  await expect
    .poll(() => list.evaluate((e) => e.scrollHeight - e.clientHeight - e.scrollTop))
    .toBeLessThan(1);
  await list.evaluate((element) => (element.scrollTop = 0));
  const first = bubbles.first();
  const id = await first.getAttribute('data-message-id');
  const before = (await first.boundingBox())!.y;

  await reader.page.getByRole('button', { name: 'رسائل أقدم' }).click();
  await expect(bubbles).toHaveCount(56);
  // Let any scrolling the list might do run its course before looking.
  await reader.page.waitForTimeout(500);
  const kept = reader.page.locator(`[data-message-id="${id}"]`);
  expect(Math.abs((await kept.boundingBox())!.y - before)).toBeLessThanOrEqual(1);
  // The older ones lie above it, a scroll up away.
  expect((await bubbles.first().boundingBox())!.y).toBeLessThan(before);

  // A new message still brings the reader to the newest.
  await a.send('آخر وحدة');
  await expect(
    reader.page.getByRole('article', { name: `${a.name}: آخر وحدة, `, exact: false }),
  ).toBeInViewport();
});
