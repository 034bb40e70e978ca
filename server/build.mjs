// Builds the service to plain JavaScript for `node`: one bundle per entry point, with our own
// workspace packages (TypeScript source) inlined and every installed package left to Node, so
// that native modules and packages that find files beside themselves keep working.
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
/** Bare imports of installed packages stay imports; relative ones and ours are bundled. */
const leaveInstalledPackages = {
  name: 'leave-installed-packages',
  setup(builder) {
    builder.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith('@zintel/') ? undefined : { path: args.path, external: true },
    );
  },
};

rmSync(join(here, 'dist'), { recursive: true, force: true });
await build({
  // Every file that a process or a worker thread starts from.
  // The SQLite writer thread lies beside main.js, as beside the module that starts it in src/.
  entryPoints: {
    main: join(here, 'src', 'main.ts'),
    'writer-thread': join(here, 'src', 'storage', 'writer-thread.js'),
  },
  outdir: join(here, 'dist'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  plugins: [leaveInstalledPackages],
});
