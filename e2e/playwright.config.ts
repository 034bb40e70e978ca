import { defineConfig } from '@playwright/test';
import { CHROMIUM_FLAGS, findChromium } from '../scripts/chromium.mjs';

// Debian's Chromium (or the one the CHROMIUM setting names); the tests never download a browser.
const executablePath = findChromium();
if (!executablePath) {
  throw new Error(
    'No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM.',
  );
}

export default defineConfig({
  testDir: './journeys',
  testMatch: '**/*.test.ts',
  // One service, one media server and a machine with few cores: journeys run one after another.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  forbidOnly: true,
  timeout: 180_000,
  expect: { timeout: 20_000 },
  // Beside the list, every skipped journey by name with the reason it gave.
  reporter: [['list'], ['./support/skip-reporter.ts']],
  outputDir: './test-results',
  globalSetup: './support/global-setup.ts',
  globalTeardown: './support/global-teardown.ts',
  use: {
    locale: 'ar',
    permissions: ['microphone'],
    actionTimeout: 20_000,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath,
      // Every user's microphone is Chromium's fake device, granted without asking.
      args: [...CHROMIUM_FLAGS],
    },
  },
});
