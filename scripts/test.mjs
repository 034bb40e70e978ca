// Every test of the project: lint and types, unit and integration tests (SQLite, and PostgreSQL
// and Redis of this run's own), then the browser journeys against the built app and service and a
// real media server. Installs what is missing where it can; says in one line what it skipped.
import { ensureDeps, run } from './ensure-deps.mjs';
import { ensureLivekit } from './livekit.mjs';
import { ensurePackages, startPostgres } from './test-services.mjs';

ensureDeps();
const missing = ensurePackages();
if (missing.Chromium) {
  throw new Error(
    `No Chromium (${missing.Chromium}): install it (Debian: apt-get install chromium) or set CHROMIUM.`,
  );
}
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
const stopPostgres = () => postgres?.stop?.();
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    stopPostgres();
    process.exit(1);
  });
}
try {
  run('npx', ['vitest', 'run'], {
    env: { ...process.env, ...(postgres?.url ? { DATABASE_URL: postgres.url } : {}) },
  });
} finally {
  stopPostgres();
}

run('npm', ['run', 'build']);
run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts']);
