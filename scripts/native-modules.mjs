// Native addons (better-sqlite3) are compiled for one Node.js ABI. node_modules that another Node
// built (a worktree set up under Node 20, then run under 24) would fail at the first query with a
// stack trace; here each addon is loaded before anything runs, and rebuilt for this Node if it
// does not load.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PlainFailure } from './plain-failure.mjs';

/** The installed packages that node-gyp builds, each with the addons its build left. */
export function nativePackages(nodeModules) {
  const folders = [];
  for (const name of existsSync(nodeModules) ? readdirSync(nodeModules) : []) {
    if (name.startsWith('.')) continue;
    if (name.startsWith('@')) {
      for (const inner of readdirSync(join(nodeModules, name))) folders.push(`${name}/${inner}`);
    } else {
      folders.push(name);
    }
  }
  return folders
    .filter((name) => existsSync(join(nodeModules, name, 'binding.gyp')))
    .map((name) => {
      // Packages that ship prebuilt addons for every ABI (node-gyp-build) pick theirs at load.
      if (existsSync(join(nodeModules, name, 'prebuilds'))) return { name, addons: null };
      const release = join(nodeModules, name, 'build', 'Release');
      const addons = existsSync(release)
        ? readdirSync(release)
            .filter((file) => file.endsWith('.node'))
            .map((file) => join(release, file))
        : [];
      return { name, addons };
    })
    .filter(({ addons }) => addons !== null);
}

/**
 * Why an addon does not load in this Node.js, or null when it does. A shared library in the build
 * folder that is not an addon at all (better-sqlite3's test extension) is no fault.
 */
export function loadFault(file, load = (path) => process.dlopen({ exports: {} }, path)) {
  try {
    load(file);
    return null;
  } catch (error) {
    const message = String(error?.message ?? error);
    if (/did not self-register/.test(message)) return null;
    const abi =
      /NODE_MODULE_VERSION (\d+)\. This version of Node\.js requires\s+NODE_MODULE_VERSION (\d+)/.exec(
        message,
      );
    if (abi) return `built for NODE_MODULE_VERSION ${abi[1]}, this Node.js needs ${abi[2]}`;
    return message.split('\n')[0];
  }
}

/** The packages whose addons do not load here, with the reason, or none built at all. */
export function brokenNatives(nodeModules) {
  return nativePackages(nodeModules).flatMap(({ name, addons }) => {
    if (addons.length === 0) return [{ name, fault: 'never built' }];
    const fault = addons.map((file) => loadFault(file)).find((found) => found !== null);
    return fault ? [{ name, fault }] : [];
  });
}

/** Rebuilds what does not load in this Node.js; throws a one-line account when that fails. */
export function mendNatives(root) {
  const broken = brokenNatives(join(root, 'node_modules'));
  if (broken.length === 0) return;
  const names = broken.map(({ name }) => name);
  const node = `Node.js ${process.versions.node}`;
  console.log(
    `Rebuilding ${names.join(', ')} for ${node} (${broken.map(({ name, fault }) => `${name}: ${fault}`).join('; ')})…`,
  );
  const rebuilt = spawnSync('npm', ['rebuild', ...names], { cwd: root, encoding: 'utf8' });
  const still = brokenNativesIn(root, names);
  if (rebuilt.status === 0 && still.length === 0) return;
  const log = join(mkdtempSync(join(tmpdir(), 'zintel-rebuild-')), 'npm-rebuild.log');
  writeFileSync(log, `${rebuilt.stdout ?? ''}\n${rebuilt.stderr ?? ''}`);
  throw new PlainFailure(
    `Rebuilding ${names.join(', ')} for ${node} failed${compilerMissing(rebuilt) ? ' (no C++ compiler, make or Python found)' : ''}: ` +
      `it needs a C++ compiler, make and Python 3 (Debian: apt-get install build-essential python3), ` +
      `then npm rebuild ${names.join(' ')}; the build's log is ${log}.`,
  );
}

function compilerMissing({ stdout = '', stderr = '' }) {
  return /not found: (make|g\+\+|c\+\+|python)|Could not find any Python|command not found/i.test(
    `${stdout}\n${stderr}`,
  );
}

/** Checks in a fresh process: this one may hold the old build loaded. */
function brokenNativesIn(root, names) {
  const script = `
    const { brokenNatives } = await import(${JSON.stringify(new URL(import.meta.url).href)});
    console.log(JSON.stringify(brokenNatives(${JSON.stringify(join(root, 'node_modules'))})));`;
  const checked = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    encoding: 'utf8',
  });
  if (checked.status !== 0) return names.map((name) => ({ name, fault: 'check failed' }));
  return JSON.parse(checked.stdout).filter(({ name }) => names.includes(name));
}
