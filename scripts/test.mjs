// Every test of the project: lint and types, unit and integration tests (SQLite, and PostgreSQL
// and Redis of this run's own), then the browser journeys against the built app and service and a
// real media server. Installs what is missing where it can; says in one line what it skipped, and
// ends by naming every test that did not run and why.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDeps, run } from './ensure-deps.mjs';
import { ensureLivekit } from './livekit.mjs';
import { useSupportedNode } from './node-runtime.mjs';
import { PlainFailure, exitOn } from './plain-failure.mjs';
import { SKIPPED_FILE, readSkipped, skipLine } from './skipped-tests.mjs';
import { ensurePackages, startPostgres } from './test-services.mjs';

await useSupportedNode();

const scratch = mkdtempSync(join(tmpdir(), 'zintel-test-run-'));
const skippedFile = join(scratch, 'skipped.jsonl');
const cleanups = [() => rmSync(scratch, { recursive: true, force: true })];
const cleanUp = () =>
  cleanups
    .splice(0)
    .reverse()
    .forEach((cleanup) => cleanup());
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    cleanUp();
    process.exit(1);
  });
}

// Set once a test runner has started: a run that failed before any says nothing of skipped tests.
let testsStarted = false;
let failed = null;

function summary() {
  if (!testsStarted) return '';
  const skipped = readSkipped(skippedFile);
  if (skipped.length === 0) return 'No test was skipped.';
  const lines = skipped.map((entry) => `${skipLine(entry)} [${entry.runner}]`);
  return [`Skipped in this run (${skipped.length}):`, ...lines].join('\n');
}

async function main() {
  const missing = ensurePackages();
  if (missing.Chromium) {
    throw new PlainFailure(
      `No Chromium for the browser journeys (${missing.Chromium}): install it (Debian: sudo apt-get install chromium) or name one with CHROMIUM=/path/to/chromium.`,
    );
  }
  ensureDeps();
  if (missing.Redis) {
    console.log(
      `Skipping the several-process tests and the Redis health check: Redis ${missing.Redis}.`,
    );
  }

  // The several-process suite needs the media server as much as the journeys do, and runs first.
  const media = ensureLivekit();
  if (!media.binary) console.log(`Skipping the voice tests: ${media.reason}.`);

  run('npm', ['run', 'lint']);

  // A PostgreSQL named by the caller is used as it is; otherwise one of this run's own.
  const given = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '');
  const postgres = given ? null : await startPostgres();
  if (postgres?.reason) console.log(`Skipping the PostgreSQL storage tests: ${postgres.reason}.`);
  if (postgres?.stop) cleanups.push(postgres.stop);
  const env = { ...process.env, [SKIPPED_FILE]: skippedFile };
  testsStarted = true;
  run('npx', ['vitest', 'run'], {
    env: { ...env, ...(postgres?.url ? { DATABASE_URL: postgres.url } : {}) },
  });
  postgres?.stop?.();

  run('npm', ['run', 'build']);
  run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts'], { env });
}

try {
  await main();
} catch (error) {
  failed = error;
}
const told = summary();
if (told) console.log(`\n${told}`);
cleanUp();
if (failed) exitOn(failed);
