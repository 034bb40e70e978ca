import { expect, needsVoice, test } from '../support/fixtures.ts';
import type { Person } from '../support/person.ts';
import { startServiceAgain, stopService } from '../support/world.ts';

/**
 * Two friends in their conversation, who exchanged a message, then the service stops and starts
 * again; resolves once the first one's link is back by itself, with "بعد" typed during the outage.
 */
async function friendsThroughARestart(person: (base: string) => Promise<Person>) {
  const a = await person('amir');
  const b = await person('bahia');
  await a.register();
  await b.register();
  await a.befriend(b);
  await a.openChatWith(b);
  await b.openConversation(a.name);
  await a.send('قبل');
  await expect.poll(() => b.messageBodies()).toEqual(['قبل']);

  await stopService();
  // While the service is away the send button is offered but cannot be used.
  await a.page.getByPlaceholder('اكتب رسالة…').fill('بعد');
  await expect(a.page.getByRole('button', { name: 'إرسال' })).toBeDisabled();
  await startServiceAgain();

  // Nobody reloads: the link comes back and the open conversation is watched again.
  await expect(a.page.getByRole('button', { name: 'إرسال' })).toBeEnabled({ timeout: 60_000 });
  return [a, b] as const;
}

test('after a restart of the service both users reconnect by themselves and chat works', async ({
  person,
}) => {
  const [a, b] = await friendsThroughARestart(person);
  await a.page.getByRole('button', { name: 'إرسال' }).click();
  await expect.poll(() => b.messageBodies(), { timeout: 30_000 }).toEqual(['قبل', 'بعد']);
  await b.send('رجعنا');
  await expect.poll(() => a.messageBodies()).toEqual(['قبل', 'بعد', 'رجعنا']);
});

test('after a restart of the service voice works without a reload', async ({ person, world }) => {
  needsVoice(world);
  const [a, b] = await friendsThroughARestart(person);
  await a.showVoiceView();
  await b.showVoiceView();
  await a.expectVoiceReady();
  await b.expectVoiceReady();
  await a.talkHeardBy(b);
  await b.expectVoiceReady();
});
