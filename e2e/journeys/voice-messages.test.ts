import type { Page } from '@playwright/test';
import { expect, needsVoice, test } from '../support/fixtures.ts';
import { phone } from '../support/person.ts';

interface Heard {
  /** Milliseconds of the playing in which the element's output carried sound. */
  energeticMs: number;
  /** From the first sound to the last, in milliseconds. */
  soundSpanMs: number;
  /** Milliseconds the element played. */
  playedMs: number;
}

/**
 * Listens to the page's voice message player: waits for its element to appear and play, then
 * samples the loudness of what it plays every 50 ms until it ends.
 */
function listenToVoiceMessage(page: Page): Promise<Heard> {
  return page.evaluate(async () => {
    const started = Date.now();
    let element: HTMLAudioElement | null = null;
    while (!element) {
      if (Date.now() - started > 20_000) throw new Error('no voice message player appeared');
      await new Promise((resolve) => setTimeout(resolve, 20));
      element = document.querySelector<HTMLAudioElement>('audio[data-voice-message]');
    }
    const playing = element;
    if (playing.paused) {
      await new Promise((resolve) => playing.addEventListener('playing', resolve, { once: true }));
    }
    // The element's output goes through an analyser on its way to the speakers.
    const context = new AudioContext();
    await context.resume();
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    context.createMediaElementSource(playing).connect(analyser);
    analyser.connect(context.destination);
    const samples = new Float32Array(analyser.fftSize);
    let energetic = 0;
    let first: number | null = null;
    let last = 0;
    const from = performance.now();
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        analyser.getFloatTimeDomainData(samples);
        let sum = 0;
        for (const value of samples) sum += value * value;
        if (Math.sqrt(sum / samples.length) > 0.01) {
          energetic += 50;
          first ??= performance.now();
          last = performance.now();
        }
        if (playing.ended || performance.now() - from > 15_000) {
          clearInterval(timer);
          resolve();
        }
      }, 50);
    });
    await context.close();
    return {
      energeticMs: energetic,
      soundSpanMs: first === null ? 0 : last - first,
      playedMs: performance.now() - from,
    };
  });
}

test('a turn talked while the friend’s app was closed waits for them as a voice message', async ({
  person,
  world,
}, testInfo) => {
  needsVoice(world);
  const a = await person('amal');
  const b = await person('bilal');
  await b.page.setViewportSize({ width: 390, height: 844 });
  await a.register();
  await b.register();
  await a.befriend(b);
  await a.openChatWith(b);
  await a.showVoiceView();
  await a.expectVoiceReady();

  await b.closePage();
  await a.holdTalk();
  await a.expectTalking();
  await a.page.waitForTimeout(3_000);
  await a.liftTalk();
  await a.expectVoiceReady();
  // The speaker's own conversation shows the kept turn, without a dot: it is theirs.
  await a.page.getByRole('button', { name: 'الصوت', exact: true }).click();
  await expect(a.page.getByTestId('voice-message')).toHaveCount(1);
  await expect(a.page.getByTestId('unplayed')).toHaveCount(0);

  await b.openAgain();
  await b.page.setViewportSize({ width: 390, height: 844 });
  await expect(b.conversationEntry(a.name).getByText('رسالة صوتية')).toBeVisible();
  await b.openConversation(a.name);
  const bubble = b.page.getByTestId('voice-message');
  await expect(bubble).toHaveCount(1);
  await expect(bubble.getByRole('img', { name: 'ما انسمعت بعد' })).toBeVisible();
  await expect(bubble.getByTestId('voice-time')).toHaveText(/^0:0[3-4]$/);
  await expect(b.page.getByRole('button', { name: 'شغّل الرسائل اللي فاتتك' })).toBeVisible();
  await b.page.screenshot({ path: testInfo.outputPath('voice-bubble-unplayed.png') });

  const heard = listenToVoiceMessage(b.page);
  await bubble.getByRole('button', { name: 'تشغيل الرسالة الصوتية' }).click();
  await expect(bubble.getByRole('button', { name: 'إيقاف مؤقت' })).toBeVisible();
  await expect(bubble.getByRole('img', { name: 'ما انسمعت بعد' })).toHaveCount(0);
  await expect(b.page.getByRole('button', { name: 'شغّل الرسائل اللي فاتتك' })).toHaveCount(0);
  await b.page.waitForTimeout(1_500);
  await b.page.screenshot({ path: testInfo.outputPath('voice-bubble-playing.png') });

  // The fake microphone beeps: sound comes in bursts, from the start of the clip to its end.
  const { energeticMs, soundSpanMs, playedMs } = await heard;
  console.log(
    `voice message: sound over ${Math.round(soundSpanMs)} ms (${energeticMs} ms of it loud), ` +
      `played for ${Math.round(playedMs)} ms`,
  );
  expect(soundSpanMs).toBeGreaterThanOrEqual(2_000);
  expect(energeticMs).toBeGreaterThanOrEqual(300);
  expect(playedMs).toBeGreaterThanOrEqual(2_500);
  expect(playedMs).toBeLessThan(6_000);
  await expect(bubble.getByRole('button', { name: 'تشغيل الرسالة الصوتية' })).toBeVisible();
  await expect(bubble.getByTestId('voice-time')).toHaveText(/^0:0[3-4]$/);
  // Once the progress bar has slid back.
  await b.page.waitForTimeout(600);
  await b.page.screenshot({ path: testInfo.outputPath('voice-bubble-played.png') });

  // Played on this device: after a reload it stays played.
  await b.page.reload();
  await b.openConversation(a.name);
  await expect(b.page.getByTestId('voice-message')).toHaveCount(1);
  await expect(b.page.getByTestId('unplayed')).toHaveCount(0);
});

test('a voice message shows its waveform, plays at 2× from the middle where it was touched, and keeps the speed', async ({
  person,
  world,
}, testInfo) => {
  needsVoice(world);
  const a = await person('amal');
  const b = await person('bilal', { device: phone });
  await a.register();
  await b.register();
  await a.befriend(b);
  await a.openChatWith(b);
  await a.showVoiceView();
  await a.expectVoiceReady();
  await a.holdTalk();
  await a.expectTalking();
  await a.page.waitForTimeout(6_000);
  await a.liftTalk();
  await a.expectVoiceReady();

  await b.openConversation(a.name);
  const bubble = b.page.getByRole('article', {
    name: new RegExp(`^رسالة صوتية من ${a.name}، 0:0[6-7]$`),
  });
  await expect(bubble).toHaveCount(1);
  // The speaker's phone read the waveform of its own recording and sent it with the clip.
  await expect(bubble.getByTestId('waveform')).toHaveAttribute('data-bars', '40');
  await expect(bubble.getByTestId('voice-time')).toHaveText(/^0:0[6-7]$/);

  const speed = bubble.getByRole('button', { name: 'سرعة التشغيل' });
  await expect(speed).toHaveText('1×');
  await speed.click();
  await expect(speed).toHaveText('1.5×');
  await speed.click();
  await expect(speed).toHaveText('2×');

  await bubble.getByRole('button', { name: 'تشغيل الرسالة الصوتية' }).click();
  await expect(bubble.getByRole('button', { name: 'إيقاف مؤقت' })).toBeVisible();
  const player = b.page.locator('audio[data-voice-message]');
  await expect.poll(() => player.evaluate((audio: HTMLAudioElement) => audio.playbackRate)).toBe(2);

  // A finger on the middle of the waveform moves the clip there, while it plays.
  const area = (await bubble.getByTestId('seek-area').boundingBox())!;
  await b.page.touchscreen.tap(area.x + area.width / 2, area.y + area.height / 2);
  const { position, length } = await player.evaluate((audio: HTMLAudioElement) => ({
    position: audio.currentTime,
    length: Number.isFinite(audio.duration) ? audio.duration : null,
  }));
  const recorded = 6.2;
  expect(position / (length ?? recorded)).toBeGreaterThan(0.4);
  expect(position / (length ?? recorded)).toBeLessThan(0.8);
  await expect(bubble.getByTestId('voice-time')).toHaveText(/^0:0[3-6] \/ 0:0[6-7]$/);
  await b.page.screenshot({ path: testInfo.outputPath('voice-bubble-2x-middle.png') });

  // It plays on to its end and stops there, back to its length.
  await expect(bubble.getByRole('button', { name: 'تشغيل الرسالة الصوتية' })).toBeVisible();
  await expect(bubble.getByTestId('voice-time')).toHaveText(/^0:0[6-7]$/);
  await expect(player).toHaveCount(0);

  // The speed is this device's choice: it is still 2× once the app is opened again.
  await b.page.reload();
  await b.openConversation(a.name);
  await expect(bubble.getByRole('button', { name: 'سرعة التشغيل' })).toHaveText('2×');
});
