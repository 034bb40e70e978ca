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
  const output = `${rebuilt.stdout ?? ''}\n${rebuilt.stderr ?? ''}`;
  const log = join(mkdtempSync(join(tmpdir(), 'zintel-rebuild-')), 'npm-rebuild.log');
  writeFileSync(log, output);
  if (rebuilt.status === 0) {
    // The build ran, against headers of another Node.js: npm's nodedir names them.
    throw new PlainFailure(
      `Rebuilding ${names.join(', ')} for ${node} left a build for another Node.js ` +
        `(${still.map(({ fault }) => fault).join('; ')}): npm's nodedir setting points at the ` +
        'headers of another Node.js (npm config get nodedir); unset it or point it at those of ' +
        `this one, then run this command again; the build's log is ${log}.`,
    );
  }
  const why =
    gypComplaint(output) ?? still.map(({ name, fault }) => `${name}: ${fault}`).join('; ');
  throw new PlainFailure(
    `Rebuilding ${names.join(', ')} for ${node} failed (${why}): it needs a C++ compiler, make and ` +
      'Python 3 (Debian: apt-get install build-essential python3), then run this command again; ' +
      `the build's log is ${log}.`,
  );
}

/** What node-gyp said went wrong, in its own words, when it says so. */
export function gypComplaint(output) {
  const said =
    /gyp ERR! stack Error: (.+)$/m.exec(output) ??
    /gyp ERR! (find Python .+|configure error.*|build error.*)$/m.exec(output) ??
    /^(?:npm error )?(.*error:.+)$/m.exec(output);
  return said?.[1]?.trim() || null;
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
