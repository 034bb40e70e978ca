// Finds the Chromium that browser tests drive: the CHROMIUM setting, else the first known name
// on PATH. Tests never download a browser of their own.
//
//   node scripts/chromium.mjs    prints the path, or exits 1 with one line saying what is missing
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PlainFailure } from './plain-failure.mjs';
import { onPath } from './which.mjs';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** Chromium's fake microphone (a steady beep), granted without asking. */
export const FAKE_MICROPHONE_FLAGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

/** The browser of the journeys and the bench: the fake microphone, and no network of its own. */
export const CHROMIUM_FLAGS = [
  ...FAKE_MICROPHONE_FLAGS,
  // Keep Chromium off the network beyond the service under test.
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function findChromium() {
  const fromSetting = process.env.CHROMIUM;
  if (fromSetting) {
    if (existsSync(fromSetting)) return fromSetting;
    throw new PlainFailure(
      `CHROMIUM is set to ${fromSetting}, which does not exist: point it at a Chromium, or unset it to use the one on PATH.`,
    );
  }
  for (const name of NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const found = findChromium();
  if (!found) {
    console.error(
      'No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM.',
    );
    process.exit(1);
  }
  console.log(found);
}
