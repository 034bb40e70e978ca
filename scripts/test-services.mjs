// What the tests need beside Node: Debian's packages where they are missing (as root), and a
// throwaway PostgreSQL of this run's own on a free loopback port, removed afterwards. The tests
// that need Redis start their own redis-server the same way.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './chromium.mjs';
import { freeTcpPort } from './ports.mjs';
import { onPath } from './which.mjs';

const isRoot = process.getuid?.() === 0;

/** The newest PostgreSQL server programs Debian's packages installed, or null. */
function postgresBin() {
  let versions;
  try {
    versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a));
  } catch {
    return null;
  }
  const bin = versions
    .map((version) => join('/usr/lib/postgresql', version, 'bin'))
    .find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')));
  return bin ?? null;
}

const NEEDS = [
  { name: 'Chromium', package: 'chromium', present: () => findChromium() !== null },
  { name: 'PostgreSQL', package: 'postgresql', present: () => postgresBin() !== null },
  { name: 'Redis', package: 'redis-server', present: () => onPath('redis-server') !== null },
];

/**
 * Installs what is missing from Debian's packages when this runs as root on Debian; otherwise
 * returns, for each missing part, why it is missing.
 */
export function ensurePackages() {
  const missing = NEEDS.filter((need) => !need.present());
  if (missing.length === 0) return {};
  if (!isRoot || !onPath('apt-get')) {
    const why = isRoot ? 'no apt-get here' : 'installing it needs root';
    return Object.fromEntries(missing.map((need) => [need.name, `not installed, ${why}`]));
  }
  console.log(`Installing ${missing.map((need) => need.name).join(', ')} from Debian’s packages…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  execFileSync(
    'apt-get',
    ['install', '-y', '--no-install-recommends', ...missing.map((need) => need.package)],
    { stdio: 'inherit', env },
  );
  return Object.fromEntries(
    missing.filter((need) => !need.present()).map((need) => [need.name, 'did not install']),
  );
}

/**
 * Starts an empty PostgreSQL cluster of its own on a free loopback port, keeping its files in a
 * temporary folder. Resolves with its URL and a stop that removes it all, or with why it could not.
 * `durable` keeps PostgreSQL's own defaults for waiting on the disk, for a bench that measures it.
 */
export async function startPostgres({ durable = false } = {}) {
  const bin = postgresBin();
  if (!bin) return { reason: 'PostgreSQL is not installed' };
  // The server refuses to run as root; as root it runs as the package's own user.
  const owner = isRoot ? ['runuser', '-u', 'postgres', '--'] : [];
  const run = (program, args) => {
    const [command, ...rest] = [...owner, join(bin, program), ...args];
    execFileSync(command, rest, { stdio: ['ignore', 'ignore', 'inherit'] });
  };
  const dir = mkdtempSync(join(tmpdir(), 'zintel-test-postgres-'));
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = join(dir, 'password');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (isRoot) {
    chownSync(dir, uid('postgres'), gid('postgres'));
    chownSync(passwordFile, uid('postgres'), gid('postgres'));
  }
  const stop = () => {
    if (existsSync(join(data, 'postmaster.pid'))) {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Already gone; the folder goes in any case.
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    run('initdb', [
      ...['-D', data, '-U', 'zintel', `--pwfile=${passwordFile}`, '-E', 'UTF8'],
      ...['--locale=C.UTF-8', '--auth-local=scram-sha-256', '--auth-host=scram-sha-256'],
    ]);
    const port = await freeTcpPort();
    // Nothing a test writes has to survive a crash, so the disk is not waited for.
    const options = [
      `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${dir}`,
      ...(durable ? [] : ['-c fsync=off -c synchronous_commit=off -c full_page_writes=off']),
    ].join(' ');
    run('pg_ctl', [
      '-D',
      data,
      '-l',
      join(dir, 'server.log'),
      '-w',
      '-t',
      '60',
      '-o',
      options,
      'start',
    ]);
    return { url: `postgres://zintel:${password}@127.0.0.1:${port}/postgres`, stop };
  } catch (error) {
    stop();
    return { reason: `PostgreSQL did not start (${error.message.split('\n')[0]})` };
  }
}

function uid(user) {
  return Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim());
}

function gid(user) {
  return Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }).trim());
}
