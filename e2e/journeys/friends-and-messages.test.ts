/*
 * Befriends two users, opens their conversation on both sides and lets them write in turn,
 * comparing both screens after each line.
 */
import { expect, test } from '../support/fixtures.ts';

test('two new users become friends and exchange messages live, in order, once', async ({
  person,
}) => {
  const a = await person('amal');
  const b = await person('bassem');
  await a.register();
  await b.register();

  await a.sendFriendRequest(b);
  await b.acceptFriendRequest(a);
  await a.expectOnline(b);
  await b.expectOnline(a);

  await a.openChatWith(b);
  await b.openConversation(a.name);

  const lines = ['مرحبا يا بسام', 'أهلين أمل!', 'شو الأخبار؟', 'تمام، وإنتِ؟'];
  const senders = [a, b, a, b];
  for (const [index, body] of lines.entries()) {
    await senders[index]!.send(body);
    // Each line arrives at both ends without a reload, after those before it, and only once.
    for (const reader of [a, b]) {
      // Equality with the whole prefix catches loss, swaps and repeats: at index 1 both readers
      // must show exactly the first two lines.
      await expect.poll(() => reader.messageBodies()).toEqual(lines.slice(0, index + 1));
    }
  }
});
