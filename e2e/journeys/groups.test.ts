/*
 * Builds a group of two, adds a third user after the first message, and compares what all three
 * read. The members sheet is then opened for each, with adding allowed to the creator alone.
 */
import { expect, test } from '../support/fixtures.ts';

test('a group grows by invitation; everyone reads it, only the owner may add members', async ({
  person,
}) => {
  const a = await person('ahmad');
  const b = await person('bushra');
  const c = await person('carim');
  for (const user of [a, b, c]) await user.register();
  await a.befriend(b);
  await a.befriend(c);

  const group = 'رحلة الجمعة';
  await a.createGroup(group, [b]);
  await a.send('مين جاي الجمعة؟');
  await b.openConversation(group);
  await expect.poll(() => b.messageBodies()).toEqual(['مين جاي الجمعة؟']);

  await a.inviteToGroup(c);
  await c.openConversation(group);
  await b.send('أنا جاي');
  await c.send('وأنا كمان');
  // c joined after the first line was sent, so its list matches only if earlier messages reach
  // newcomers too.
  for (const reader of [a, b, c]) {
    await expect
      .poll(() => reader.messageBodies())
      .toEqual(['مين جاي الجمعة؟', 'أنا جاي', 'وأنا كمان']);
  }

  await a.expectMembersSheet([a, b, c], { canAdd: true });
  await b.expectMembersSheet([a, b, c], { canAdd: false });
  await c.expectMembersSheet([a, b, c], { canAdd: false });
});
