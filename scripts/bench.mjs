// `npm run bench`: installs what a fresh clone lacks, builds the app, then runs the bench (bench/),
// which starts everything it measures itself and stops it again. Never part of `npm test`.
//
//   npm run bench -- --only=3,4   some measures (1–13)
//   npm run bench -- --quick      smaller counts, to try the bench itself
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureDeps, root, run } from './ensure-deps.mjs';
import { useSupportedNode } from './node-runtime.mjs';
import { exitOn } from './plain-failure.mjs';

await useSupportedNode();
const args = process.argv.slice(2);
try {
  ensureDeps();
} catch (error) {
  exitOn(error);
}
const needsApp = ['1', '2', '5', '6', '8', '13'].some((measure) => {
  const only = args.find((arg) => arg.startsWith('--only='));
  return !only || only.slice('--only='.length).split(',').includes(measure);
});
// The sizes and load times are those of the app as it stands, so it is built afresh.
if (needsApp && !args.includes('--no-build')) run('npm', ['run', 'build', '-w', 'app']);

const bench = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'bench', 'main.ts'), ...args],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => bench.kill(signal));
bench.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
