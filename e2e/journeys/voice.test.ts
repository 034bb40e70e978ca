import { FLOOR_BUSY } from '@zintel/protocol';
import { expect, groupInVoice, needsVoice, test } from '../support/fixtures.ts';

test('a held talk button is heard by the group, one speaker at a time', async ({
  person,
  world,
}) => {
  needsVoice(world);
  const group = 'الشلة';
  const [a, b, c] = await groupInVoice(person, ['adel', 'basma', 'chadi'], group);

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
  // The talker's meter and the listeners' ring around the speaker move with the voice.
  await expect
    .poll(
      () =>
        a.page
          .getByTestId('level-meter')
          .evaluate((meter) =>
            Array.from(meter.children).some((bar) => (bar as HTMLElement).style.opacity === '1'),
          ),
      { timeout: 15_000 },
    )
    .toBe(true);
  await expect
    .poll(() => b.page.getByTestId('level-ring').evaluate((ring) => ring.style.transform), {
      timeout: 15_000,
    })
    .not.toBe('scale(1.000)');

  // The floor is A's: B's press is refused with the service's own words, under A's name.
  await b.holdTalk();
  await expect(b.refusal()).toHaveText(FLOOR_BUSY);
  await b.expectSpeaker(a);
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

test('a refused press tells why in its own conversation, for a moment, and never over the speaker', async ({
  person,
  world,
}) => {
  needsVoice(world);
  const group = 'الدور';
  const [a, b] = await groupInVoice(person, ['ghada', 'hadi', 'iman'], group);

  await a.holdTalk();
  await a.expectTalking();
  await b.expectSpeaker(a);
  await b.holdTalk();
  await expect(b.refusal()).toHaveText(FLOOR_BUSY);
  // A screen reader is told the refusal once, after the speaker.
  await expect(b.voiceNews()).toHaveText(FLOOR_BUSY);
  // The line goes on naming who talks, with or without the refusal beside it.
  await b.expectSpeaker(a);
  await b.liftTalk();
  await a.liftTalk();
  // The floor is free: the refusal went with the turn it was about.
  await b.expectVoiceReady();
  await expect(b.refusal()).toHaveCount(0);

  // Refused again, then over to the direct conversation: nothing of it follows there.
  await a.holdTalk();
  await b.expectSpeaker(a);
  await b.holdTalk();
  await expect(b.refusal()).toHaveText(FLOOR_BUSY);
  await b.liftTalk();
  await b.back();
  await b.openChatWith(a);
  await expect(b.stateLine()).toHaveText('جاهز للحكي والاستقبال');
  await b.back();
  await b.openConversation(group);
  await b.expectSpeaker(a);
  await a.liftTalk();
  await b.expectVoiceReady();

  // A tap too short to take the floor says to keep holding, once, and then goes by itself.
  await b.showVoiceView();
  await b.holdTalk();
  await b.liftTalk();
  await expect(b.stateLine()).toHaveText('ضلّك ضاغط عالزر وإنت عم تحكي');
  await b.expectVoiceReady();
  await expect(b.stateLine()).toHaveText('جاهز للحكي والاستقبال');
  await a.expectVoiceReady();
});

test('sixty turns in one room: its connection is renewed at quiet moments and every turn is heard', async ({
  person,
  world,
}) => {
  test.setTimeout(600_000);
  needsVoice(world);
  const [a, b] = await groupInVoice(person, ['dalia', 'emad', 'fadi'], 'الستين');
  for (let turn = 1; turn <= 60; turn += 1) {
    await test.step(`turn ${turn}`, async () => {
      await a.talkHeardBy(b);
      await a.expectVoiceReady();
      await b.expectVoiceReady();
    });
  }

  // What the speaker's app did, in order: each renewal began once a turn had stopped, with nobody
  // holding the floor, and no turn talked until it was over (a press meanwhile waited for it).
  const renewing = 'Tarvel: renewing the media room connection';
  const renewed = 'Tarvel: media room connection renewed';
  // The last turn's release may have begun a renewal that is still joining: it is waited for, as
  // every renewal must end with the new connection in place.
  const count = (wanted: string) =>
    a.console.filter((line) => line.replace(/^\w+: /, '') === wanted).length;
  await expect.poll(() => count(renewing) - count(renewed), { timeout: 20_000 }).toBe(0);
  const steps = a.console
    .map((line) => line.replace(/^\w+: /, ''))
    .filter((line) =>
      ['Tarvel PTT: talking', 'Tarvel PTT: stop', renewing, renewed].includes(line),
    );
  expect(steps.filter((line) => line === renewed).length).toBeGreaterThanOrEqual(5);
  for (const [index, line] of steps.entries()) {
    if (line !== renewing) continue;
    expect(steps.slice(index - 1, index + 2)).toEqual(['Tarvel PTT: stop', line, renewed]);
  }
  expect(a.console.filter((line) => line.includes('renewing the media room failed'))).toEqual([]);
});
