/*
 * Takes two users from friendship and a shared group into their direct conversation, then lets one
 * block the other there. Both sides are checked after each step: the open conversation turns
 * unavailable, its entry leaves both lists, and the group still carries a message between them.
 */
import { expect, test } from '../support/fixtures.ts';

const UNAVAILABLE = 'المحادثة غير متاحة';

test('blocking ends the direct conversation on both sides and leaves the shared group', async ({
  person,
}) => {
  const a = await person('asma');
  const b = await person('bilal');
  await a.register();
  await b.register();
  await a.befriend(b);
  const group = 'الجيران';
  await a.createGroup(group, [b]);
  await a.back();

  await a.openChatWith(b);
  await b.openConversation(a.name);
  await a.send('رح أحظرك');
  await expect.poll(() => b.messageBodies()).toEqual(['رح أحظرك']);

  await a.conversationOption('حظر المستخدم');
  await a.page.getByRole('dialog').getByRole('button', { name: 'حظر', exact: true }).click();
  for (const side of [a, b]) {
    await expect(side.page.getByText(UNAVAILABLE, { exact: true })).toBeVisible();
    // A count of zero demands that the message field is gone; one merely disabled would fail.
    await expect(side.page.getByPlaceholder('اكتب رسالة…')).toHaveCount(0);
  }

  for (const side of [a, b]) {
    await side.back();
    await side.tab('المحادثات');
    await expect(side.conversationEntry(group)).toBeVisible();
    // The group entry seen just above shows the list is drawn, so this zero cannot come from a
    // list still loading.
    await expect(side.conversationEntry(side === a ? b.name : a.name)).toHaveCount(0);
  }
  await a.tab('الأصدقاء');
  await expect(a.friendCard(b)).toHaveCount(0);

  await b.openConversation(group);
  await a.openConversation(group);
  await b.send('بس الجروب باقي');
  await expect.poll(() => a.messageBodies()).toEqual(['بس الجروب باقي']);
});
