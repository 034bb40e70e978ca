// Every test of the project: lint and types, unit and integration tests, then the browser journeys
// against the built app and service and a real media server.
import { findChromium } from './chromium.mjs';
import { ensureDeps, run } from './ensure-deps.mjs';
import { onPath } from './which.mjs';

ensureDeps();
ensureChromium();
run('npm', ['run', 'lint']);
run('npx', ['vitest', 'run']);
run('npm', ['run', 'build']);
run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts']);

/** The journeys drive Debian's Chromium; as root on Debian it is installed when missing. */
function ensureChromium() {
  if (findChromium() !== null) return;
  if (process.getuid?.() !== 0 || !onPath('apt-get')) {
    throw new Error(
      'No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM.',
    );
  }
  console.log('Installing Chromium from Debian’s packages…');
  run('apt-get', ['update']);
  run('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}
