/*
 * Puts three people in one voice group and follows B as they mute it and unmute it again. Each
 * stage is judged from outside the page, by the media server rooms that list B, and from inside
 * it, by the audio bytes B has received.
 */
import { expect, groupInVoice, needsVoice, test } from '../support/fixtures.ts';
import { roomsWithParticipant } from '../support/media-server.ts';

test('a muted group is left and silent; unmuting brings its voice back', async ({
  person,
  world,
}) => {
  needsVoice(world);
  const group = 'العيلة';
  const [a, b, c] = await groupInVoice(person, ['anwar', 'bayan', 'camil'], group);
  // The group is B's only conversation: nobody opened a direct one.
  await expect.poll(() => roomsWithParticipant(world, b.name)).toHaveLength(1);
  // Kept for the end of the test: after unmuting, B must be back in this same room, not just in
  // some room.
  const groupRoom = await roomsWithParticipant(world, b.name);

  await b.conversationOption('كتم الصوت لهذه المحادثة');
  await expect(b.stateLine()).toHaveText('الصوت مكتوم لهذه المحادثة');
  await expect.poll(() => roomsWithParticipant(world, b.name)).toEqual([]);

  // Both counts are read before A presses, so earlier audio is not taken for part of this turn.
  const heardByB = await b.receivedAudioBytes();
  const heardByC = await c.receivedAudioBytes();
  await a.holdTalk();
  await a.expectTalking();
  // C hearing a clear stretch of A's voice is the yardstick for B hearing none of it.
  await c.expectAudioArriving(heardByC);
  // A second wait from a fresh count proves that audio is still flowing.
  await c.expectAudioArriving(await c.receivedAudioBytes());
  expect(await b.receivedAudioBytes()).toBeLessThanOrEqual(heardByB);
  await a.liftTalk();
  await c.expectVoiceReady();

  await b.conversationOption('إلغاء كتم الصوت');
  await b.expectVoiceReady();
  await expect.poll(() => roomsWithParticipant(world, b.name)).toEqual(groupRoom);
  const again = await b.receivedAudioBytes();
  await a.holdTalk();
  await a.expectTalking();
  await b.expectSpeaker(a);
  await b.expectAudioArriving(again);
  await b.expectAudioPlaying();
  await a.liftTalk();
});
