// Installs the workspace's packages when a fresh clone lacks them or the lockfile moved on, and
// makes sure their native addons were built for the Node.js that runs.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { gypComplaint, mendNatives } from './native-modules.mjs';
import { npmComplaint } from './node-runtime.mjs';
import { PlainFailure } from './plain-failure.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * What a failed `npm ci` lacked and the command that mends it, told by what npm printed: the first
 * entry whose pattern matches wins, so the specific causes come before the general ones. `detail`
 * picks npm's own words on the case out of its output.
 */
const CI_FAILURES = [
  {
    seen: /can only install with an existing package-lock|EJSONPARSE|Invalid package-lock/i,
    what: 'package-lock.json is missing or cannot be read',
    mend: 'take it back from git (git checkout package-lock.json), or make it anew with npm install',
  },
  {
    seen: /package\.json and package-lock\.json or npm-shrinkwrap\.json are in sync/i,
    detail: (output) => /^npm error (?:Invalid|Missing): (.+)$/m.exec(output)?.[1],
    what: 'package-lock.json does not match package.json',
    mend: 'run npm install to bring the lockfile up to date, then commit it',
  },
  {
    seen: /\bE404\b|\bETARGET\b/,
    detail: (output) => /^npm error (?:404|notarget) (.+)$/m.exec(output)?.[1],
    what: 'a package of package-lock.json is not in the registry',
    mend: 'check the registry npm uses (npm config get registry), or choose another version with npm install',
  },
  {
    seen: /gyp ERR!|node-gyp rebuild|prebuild-install \|\|/,
    detail: (output) => {
      const module = /^npm error path \S*node_modules\/(\S+)$/m.exec(output)?.[1];
      return [module, gypComplaint(output)].filter(Boolean).join(': ');
    },
    what: 'a native module did not build',
    mend: 'it needs a C++ compiler, make and Python 3 (Debian: apt-get install build-essential python3), then run npm ci',
  },
  {
    seen: /^npm error code (ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENETUNREACH)$/m,
    detail: (output) => /(request to \S+ failed, reason: .+)$/m.exec(output)?.[1],
    what: 'npm could not reach its registry',
    mend: 'check the network and the registry npm uses (npm config get registry), then run npm ci',
  },
  { seen: /\bENOSPC\b/, what: 'the disk is full', mend: 'make room, then run npm ci' },
  {
    seen: /\bEACCES\b|\bEPERM\b/,
    detail: (output) => /^npm error path (.+)$/m.exec(output)?.[1],
    what: 'npm may not write where it installs',
    mend: 'run npm ci as the owner of this folder and of ~/.npm',
  },
];

/** One line for a failed `npm ci`: what is wrong, npm's own word on it, and what mends it. */
export function ciFailure(output) {
  const known = CI_FAILURES.find(({ seen }) => seen.test(output));
  if (!known) {
    const log = /A complete log of this run can be found in: (\S+)/.exec(output)?.[1];
    return (
      `Installing the packages failed (npm ci: ${npmComplaint(output)}): ` +
      `run npm ci to see all it printed${log ? `; its log is ${log}` : ''}.`
    );
  }
  const detail = known.detail?.(output)?.trim();
  return `Installing the packages failed: ${known.what}${detail ? ` (${detail})` : ''}: ${known.mend}.`;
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
      throw new PlainFailure(ciFailure(installed.stderr ?? ''));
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
