/*
 * Stops the service under two open conversations and starts it again, with neither page reloaded.
 * Messages sent before, across and after the gap must arrive in order, and voice is tried last, if
 * there is a media server.
 */
import { expect, test } from '../support/fixtures.ts';
import { startServiceAgain, stopService } from '../support/world.ts';

test('after a restart of the service both users reconnect by themselves; chat and voice work', async ({
  person,
  world,
}) => {
  const a = await person('amir');
  const b = await person('bahia');
  await a.register();
  await b.register();
  await a.befriend(b);
  await a.openChatWith(b);
  await b.openConversation(a.name);
  await a.send('قبل');
  // The first message must have arrived before the stop, or its delivery would be mixed up with
  // the reconnection.
  await expect.poll(() => b.messageBodies()).toEqual(['قبل']);

  await stopService();
  // While the service is away the send button is offered but cannot be used.
  await a.page.getByPlaceholder('اكتب رسالة…').fill('بعد');
  await expect(a.page.getByRole('button', { name: 'إرسال' })).toBeDisabled();
  await startServiceAgain();

  // Nobody reloads: the link comes back and the open conversation is watched again.
  await expect(a.page.getByRole('button', { name: 'إرسال' })).toBeEnabled({ timeout: 60_000 });
  // The text is not typed again: what was written during the outage must still be in the field.
  await a.page.getByRole('button', { name: 'إرسال' }).click();
  await expect.poll(() => b.messageBodies(), { timeout: 30_000 }).toEqual(['قبل', 'بعد']);
  await b.send('رجعنا');
  await expect.poll(() => a.messageBodies()).toEqual(['قبل', 'بعد', 'رجعنا']);

  // A missing media server skips only this part, so the chat checks above still count.
  if (world.media) {
    await a.showVoiceView();
    await b.showVoiceView();
    await a.expectVoiceReady();
    await b.expectVoiceReady();
    await a.talkHeardBy(b);
    await b.expectVoiceReady();
  } else {
    console.log(
      `Voice after the restart is not checked: no LiveKit server (${world.mediaMissing}).`,
    );
  }
});
