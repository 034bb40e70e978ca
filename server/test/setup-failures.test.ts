/*
 * Checks that setup failures are told in one line that says how to mend them. The first suite
 * passes recorded npm output to the function that explains a failed install and compares the whole
 * sentence. The second lays out small fake packages in a temporary folder to test the search for
 * native addons, then hands prepared error messages to the functions that judge a failed load or
 * reword it for the service. Nothing is installed or compiled.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ciFailure } from '../../scripts/ensure-deps.mjs';
import { brokenNatives, loadFault, nativePackages } from '../../scripts/native-modules.mjs';
import { explainNativeBuild } from '../src/storage/native-build.ts';

/** What Node.js says when an addon was compiled for another of its versions. */
const ABI_MISMATCH = [
  "The module '/srv/zintel/node_modules/better-sqlite3/build/Release/better_sqlite3.node'",
  'was compiled against a different Node.js version using',
  'NODE_MODULE_VERSION 115. This version of Node.js requires',
  'NODE_MODULE_VERSION 137. Please try re-compiling or re-installing',
  'the module (for instance, using `npm rebuild` or `npm install`).',
].join('\n');

// What npm 11 printed on this machine for each failure, cut to the lines that tell it.
const npmSaid = {
  unreadableLock: [
    'npm error code EUSAGE',
    'npm error',
    'npm error The `npm ci` command can only install with an existing package-lock.json or',
    'npm error npm-shrinkwrap.json with lockfileVersion >= 1. Run an install with npm@5 or',
    'npm error later to generate a package-lock.json file, then try again.',
    'npm error',
    'npm error Clean install a project',
  ],
  lockOutOfStep: [
    'npm error code EUSAGE',
    'npm error',
    'npm error `npm ci` can only install packages when your package.json and package-lock.json or npm-shrinkwrap.json are in sync. Please update your lock file with `npm install` before continuing.',
    'npm error',
    "npm error Invalid: lock file's prettier@3.10.3 does not satisfy prettier@3.10.2",
    'npm error',
    'npm error Clean install a project',
  ],
  noRegistry: [
    'npm error code ECONNREFUSED',
    'npm error syscall connect',
    'npm error errno ECONNREFUSED',
    'npm error FetchError: request to http://127.0.0.1:9/@vitejs%2fplugin-react failed, reason: connect ECONNREFUSED 127.0.0.1:9',
    'npm error     at ClientRequest.<anonymous> (/usr/lib/node_modules/npm/node_modules/minipass-fetch/lib/index.js:130:14)',
  ],
  noCompiler: [
    'npm error code 1',
    'npm error path /tmp/clone/node_modules/better-sqlite3',
    'npm error command failed',
    'npm error command sh -c prebuild-install || node-gyp rebuild --release',
    'npm error prebuild-install warn install getaddrinfo ENOTFOUND github.com',
    'npm error gyp ERR! build error ',
    'npm error gyp ERR! stack Error: not found: make',
    'npm error gyp ERR! stack at getNotFoundError (/usr/lib/node_modules/npm/node_modules/which/lib/index.js:16:17)',
    'npm error gyp ERR! not ok',
  ],
  unknown: [
    'npm error code EWHATEVER',
    'npm error Something new went wrong',
    'npm error A complete log of this run can be found in: /root/.npm/_logs/2027-debug-0.log',
  ],
};

// Details in the expected sentences come out of npm's own output: the prettier mismatch is what
// follows the word Invalid, and better-sqlite3 is the end of the path line, joined to the missing
// make. The first two failures share the code EUSAGE, so the rest of the text has to tell them
// apart.
describe('a failed npm ci, told in one line with its mend', () => {
  // The last row is the fallback for a failure with no advice of its own: it passes on npm's code,
  // the first message after it and the path of the log.
  it.each([
    [
      'unreadableLock',
      'Installing the packages failed: package-lock.json is missing or cannot be read: take it back from git (git checkout package-lock.json), or make it anew with npm install.',
    ],
    [
      'lockOutOfStep',
      "Installing the packages failed: package-lock.json does not match package.json (lock file's prettier@3.10.3 does not satisfy prettier@3.10.2): run npm install to bring the lockfile up to date, then commit it.",
    ],
    [
      'noRegistry',
      'Installing the packages failed: npm could not reach its registry (request to http://127.0.0.1:9/@vitejs%2fplugin-react failed, reason: connect ECONNREFUSED 127.0.0.1:9): check the network and the registry npm uses (npm config get registry), then run npm ci.',
    ],
    [
      'noCompiler',
      'Installing the packages failed: a native module did not build (better-sqlite3: not found: make): it needs a C++ compiler, make and Python 3 (Debian: apt-get install build-essential python3), then run npm ci.',
    ],
    [
      'unknown',
      'Installing the packages failed (npm ci: EWHATEVER: Something new went wrong): run npm ci to see all it printed; its log is /root/.npm/_logs/2027-debug-0.log.',
    ],
  ] as const)('%s', (failure, line) => {
    // A deprecation warning goes ahead of the errors, and the expected lines hold nothing of it:
    // it must not be taken for the cause.
    const said = ciFailure(['npm warn deprecated x@1', ...npmSaid[failure]].join('\n'));
    expect(said).toBe(line);
    expect(said).not.toContain('\n');
  });
});

describe('native addons built for another Node.js', () => {
  // Made while the suite is being collected, so root is ready before any test runs.
  const root = mkdtempSync(join(tmpdir(), 'zintel-natives-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  /** A package in `root`, with a binding.gyp and the given files under it. */
  function addonPackage(name: string, files: Record<string, string>): void {
    // Each package made here gets a binding.gyp. The folder named plain in the test below is made
    // without this helper, so it has none and is not listed.
    writeFileSync(join(mkdirs(join(root, name)), 'binding.gyp'), '{}');
    for (const [file, text] of Object.entries(files)) {
      const path = join(root, name, file);
      // The parent of the path is the file's own folder: for build/Release/addon.node this makes
      // build/Release.
      mkdirs(join(path, '..'));
      writeFileSync(path, text);
    }
  }
  const mkdirs = (dir: string) => (mkdirSync(dir, { recursive: true }), dir);

  it('are looked for in every package node-gyp builds, scoped ones too, not in prebuilt ones', () => {
    addonPackage('sqlite-like', { 'build/Release/addon.node': 'not an ELF file' });
    addonPackage('@scope/unbuilt', {});
    // This one has a binding.gyp as well, but it brings its binary along and needs no build, so it
    // must stay out of the list.
    addonPackage('prebuilt', { 'prebuilds/linux-x64/node.napi.node': '' });
    mkdirs(join(root, 'plain'));
    // npm keeps a file of this name in node_modules; the search has to pass over a plain file
    // among the package folders.
    writeFileSync(join(root, '.package-lock.json'), '{}');

    expect(nativePackages(root)).toEqual([
      { name: '@scope/unbuilt', addons: [] },
      {
        name: 'sqlite-like',
        addons: [join(root, 'sqlite-like', 'build', 'Release', 'addon.node')],
      },
    ]);
    // A file that is no loadable library at all is a fault as much as a wrong version.
    expect(brokenNatives(root)).toEqual([
      { name: '@scope/unbuilt', fault: 'never built' },
      { name: 'sqlite-like', fault: expect.stringContaining('addon.node') },
    ]);
  });

  // A null result means no fault. A library that opens but does not register itself gets null,
  // just like one that loads. For the library that will not open only the first line of the
  // message is kept, so the report stays on one line.
  it.each([
    [
      'one built for another ABI',
      ABI_MISMATCH,
      'built for NODE_MODULE_VERSION 115, this Node.js needs 137',
    ],
    ['a library that is no addon', 'Module did not self-register: /x/test_extension.node.', null],
    [
      'one that will not open',
      'libfoo.so.1: cannot open shared object file\nmore',
      'libfoo.so.1: cannot open shared object file',
    ],
    ['one that loads', null, null],
  ])('%s', (_case, thrown, fault) => {
    // Takes the place of the real load: it throws the row's message or, for null, returns as a
    // successful load would. The path passed below therefore need not exist.
    const load = () => {
      if (thrown) throw new Error(thrown);
    };
    expect(loadFault('/x/addon.node', load)).toBe(fault);
  });

  // The module versions 115 and 137 are read from the error, but the Node.js version is that of
  // the running process, so the expected line is put together from it and holds on whichever
  // version runs the tests.
  it.each([
    [
      'a build for another Node.js',
      new Error(ABI_MISMATCH),
      `better-sqlite3 was built for another Node.js (module version 115, Node.js ${process.versions.node} needs 137): rebuild it for this one with npm rebuild better-sqlite3 (npm start and npm test rebuild it themselves)`,
    ],
    [
      'no build at all',
      new Error('Could not locate the bindings file. Tried:\n → /x/build/better_sqlite3.node'),
      'better-sqlite3 was never built for this Node.js: build it with npm rebuild better-sqlite3 (npm start and npm test rebuild it themselves)',
    ],
  ])('the service names %s in one line', (_case, error, line) => {
    const told = explainNativeBuild(error) as Error;
    expect(told.message).toBe(line);
    // The original error stays attached as the cause, so its full text is not lost behind the
    // short line.
    expect(told.cause).toBe(error);
  });

  it('the service passes any other failure of the database on unchanged', () => {
    const error = new Error('SQLITE_CANTOPEN: unable to open database file');
    // Compared by identity: the very same error object has to come back, not a copy or a wrapper.
    expect(explainNativeBuild(error)).toBe(error);
  });
});
