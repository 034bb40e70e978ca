/*
 * Plays push-to-talk turns between browsers that share one group voice room. Each turn is judged
 * from both ends: the state line tells who holds the floor, and received audio bytes show that
 * sound really reached the listeners.
 */
import { FLOOR_BUSY } from '@zintel/protocol';
import { expect, groupInVoice, needsVoice, test } from '../support/fixtures.ts';

test('a held talk button is heard by the group, one speaker at a time', async ({
  person,
  world,
}) => {
  needsVoice(world);
  const group = 'الشلة';
  const [a, b, c] = await groupInVoice(person, ['adel', 'basma', 'chadi'], group);

  // Byte counts are read before the press because expectAudioArriving wants growth of more than
  // 2,000 over them: from 5,000, it waits for a count above 7,000.
  const heardByB = await b.receivedAudioBytes();
  const heardByC = await c.receivedAudioBytes();
  await a.holdTalk();
  await a.expectTalking();
  await b.expectSpeaker(a);
  await c.expectSpeaker(a);
  await b.expectAudioArriving(heardByB);
  await c.expectAudioArriving(heardByC);
  await b.expectAudioPlaying();
  await c.expectAudioPlaying();

  // The floor is A's: B's press is refused with the service's own words.
  await b.holdTalk();
  await expect(b.stateLine()).toHaveText(FLOOR_BUSY);
  await b.liftTalk();
  await a.expectTalking();

  await a.liftTalk();
  await c.expectVoiceReady();
  await expect(a.stateLine()).toHaveText('جاهز للحكي والاستقبال');
  await expect(b.page.getByText(`${a.name} عم يحكي`)).toHaveCount(0);

  const heardByA = await a.receivedAudioBytes();
  await b.holdTalk();
  await b.expectTalking();
  await a.expectSpeaker(b);
  await c.expectSpeaker(b);
  await a.expectAudioArriving(heardByA);
  await a.expectAudioPlaying();
  await b.liftTalk();
  for (const user of [a, b, c]) await user.expectVoiceReady();
});

test('a room that carried ten turns is joined anew once quiet, and the next turn is heard', async ({
  person,
  world,
}) => {
  needsVoice(world);
  const [a, b] = await groupInVoice(person, ['dalia', 'emad', 'fadi'], 'العشرة');
  // Waiting for the ready state after each lift keeps the ten turns separate, so no press lands
  // while the previous turn is still ending.
  for (let turn = 0; turn < 10; turn += 1) {
    await a.holdTalk();
    await a.expectTalking();
    await a.liftTalk();
    await a.expectVoiceReady();
  }
  const renewed = 'Tarvel: renewing the media room connection';
  await expect
    .poll(() => a.console.some((line) => line.includes(renewed)), { timeout: 15_000 })
    .toBe(true);
  await a.expectVoiceReady();

  // Sound must arrive after the renewal too; a ready state line alone would not prove that.
  await a.talkHeardBy(b);
  for (const user of [a, b]) await user.expectVoiceReady();
});
