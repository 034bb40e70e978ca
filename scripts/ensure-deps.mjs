// Installs the workspace's packages when a fresh clone lacks them or the lockfile moved on, and
// makes sure their native addons were built for the Node.js that runs.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { mendNatives } from './native-modules.mjs';
import { npmComplaint } from './node-runtime.mjs';
import { PlainFailure } from './plain-failure.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * What a failed `npm ci` lacked and the command that mends it, from what npm printed: the first
 * that matches wins, so the specific causes come before the general ones.
 */
const CI_FAILURES = [
  {
    seen: /EJSONPARSE|Invalid package-lock|package-lock\.json.*(Unexpected|JSON)|lockfileVersion/i,
    say: 'package-lock.json cannot be read: take it back from git (git checkout package-lock.json), or make it anew with npm install',
  },
  {
    seen: /can only install packages when your package\.json and package-lock\.json|are in sync|Missing: .* from lock file|Invalid: lock file/i,
    say: 'package-lock.json does not match package.json: run npm install to bring the lockfile up to date, then commit it',
  },
  {
    seen: /ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENETUNREACH|network|socket hang up/i,
    say: 'npm could not reach its registry: check the network and npm config get registry, then run npm ci',
  },
  {
    seen: /E404|404 Not Found|No matching version|ETARGET/i,
    say: 'a package in package-lock.json is not in the registry: check npm config get registry, or pick another version with npm install',
  },
  {
    seen: /gyp ERR!|node-gyp rebuild|prebuild-install \|\|/i,
    say: 'a native module did not build: it needs a C++ compiler, make and Python 3 (Debian: apt-get install build-essential python3), then run npm ci',
  },
  { seen: /ENOSPC/i, say: 'the disk is full: make room, then run npm ci' },
  {
    seen: /EACCES|EPERM/i,
    say: 'npm may not write where it installs: run npm ci as the owner of this folder and of ~/.npm',
  },
];

/** One line for a failed `npm ci`: what went wrong, npm's own word on it, and what mends it. */
export function ciFailure(output, status) {
  const known = CI_FAILURES.find(({ seen }) => seen.test(output));
  const mend = known?.say ?? 'run npm ci to see all it printed (its log is under ~/.npm/_logs)';
  return `Installing the packages failed (npm ci exited ${status}: ${npmComplaint(output)}): ${mend}.`;
}

export function ensureDeps() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
    console.log('Installing packages (npm ci)…');
    // npm's own account of a failure is many lines; the one that tells it is kept for the line
    // below, and its warnings are shown as they are once it succeeded.
    const installed = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'inherit', 'pipe'],
      maxBuffer: 64 * 1024 * 1024,
    });
    if (installed.status !== 0) {
      throw new PlainFailure(ciFailure(installed.stderr ?? '', installed.status ?? 'on a signal'));
    }
    process.stderr.write(installed.stderr ?? '');
  }
  mendNatives(root);
}

/** Runs one step of a command; a failed step ends the command with one line that names it. */
export function run(cmd, args, options = {}) {
  const done = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options });
  if (done.error) throw new PlainFailure(`${cmd} did not start: ${done.error.message}.`);
  if (done.status !== 0) {
    throw new PlainFailure(
      `${[cmd, ...args].join(' ')} failed (${done.status === null ? `ended by ${done.signal}` : `exit code ${done.status}`}).`,
      done.status || 1,
    );
  }
}
