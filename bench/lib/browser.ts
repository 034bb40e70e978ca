// Headless Chromium as the machine has it (Debian's, found on PATH or from the CHROMIUM setting),
// with the fake microphone the browser tests use; never a downloaded browser.
import { writeFileSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from '../../scripts/chromium.mjs';

const BENCH_FLAGS = [
  ...CHROMIUM_FLAGS,
  // Lets a received track play without a click in every context, as after the app's first gesture.
  '--autoplay-policy=no-user-gesture-required',
];

export function chromiumPath(): string | null {
  try {
    return findChromium();
  } catch {
    return null;
  }
}

export async function launch(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath)
    throw new Error('no Chromium: install it (apt-get install chromium) or set CHROMIUM');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...BENCH_FLAGS, ...extraArgs],
  });
}

/**
 * A steady tone for the fake microphone. Chromium's own fake device beeps now and then, so the
 * first sound after a press would wait for the next beep; a tone sounds from the first sample.
 */
export function writeTone(path: string, seconds = 2, rate = 48_000): string {
  const samples = seconds * rate;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let index = 0; index < samples; index += 1) {
    const value = Math.round(0.3 * 32767 * Math.sin((2 * Math.PI * 440 * index) / rate));
    wav.writeInt16LE(value, 44 + index * 2);
  }
  writeFileSync(path, wav);
  return path;
}
