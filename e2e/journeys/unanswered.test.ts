import { expect, test } from '../support/fixtures.ts';
import { freezeService, thawService } from '../support/world.ts';

test('a message the service did not answer shows as sending, then is stored and seen once', async ({
  person,
}) => {
  const a = await person('amira');
  const b = await person('bilal');
  await a.register();
  await b.register();
  await a.befriend(b);
  await a.openChatWith(b);
  await b.openConversation(a.name);
  await a.send('قبل');
  await expect.poll(() => b.messageBodies()).toEqual(['قبل']);

  const sending = a.page.locator('[data-testid=bubble][data-sending=true]');
  freezeService();
  try {
    await a.page.getByPlaceholder('اكتب رسالة…').fill('وصلت؟');
    await a.page.getByRole('button', { name: 'إرسال' }).click();
    // No answer came: the text leaves the field for the list, as the user's own message on its way,
    // and nothing says that it failed.
    await expect(a.page.getByPlaceholder('اكتب رسالة…')).toHaveValue('', { timeout: 30_000 });
    await expect(sending).toHaveCount(1);
    await expect(sending.getByTestId('message-body')).toHaveText('وصلت؟');
    await expect(a.page.getByRole('alert')).toHaveCount(0);
  } finally {
    thawService();
  }

  // The service answers again: it stored the message once, however often it was sent.
  await expect(sending).toHaveCount(0, { timeout: 60_000 });
  await expect.poll(() => a.messageBodies(), { timeout: 30_000 }).toEqual(['قبل', 'وصلت؟']);
  await expect.poll(() => b.messageBodies(), { timeout: 30_000 }).toEqual(['قبل', 'وصلت؟']);
  await b.send('وصلت');
  await expect.poll(() => a.messageBodies()).toEqual(['قبل', 'وصلت؟', 'وصلت']);
  await a.page.reload();
  await a.expectHome();
  await a.openConversation(b.name);
  await expect.poll(() => a.messageBodies()).toEqual(['قبل', 'وصلت؟', 'وصلت']);
});
