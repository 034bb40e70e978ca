import { defineConfig } from 'vitest/config';

// One run covers every workspace: plain unit and integration tests in Node, screens in jsdom.
export default defineConfig({
  test: {
    // Beside the usual report, every skipped test by name with the reason it gave.
    reporters: ['default', './scripts/vitest-skips.mjs'],
    projects: [
      {
        test: {
          name: 'protocol',
          root: './protocol',
          include: ['src/**/*.test.ts'],
          passWithNoTests: true,
        },
      },
      {
        test: {
          name: 'app',
          root: './app',
          environment: 'node',
          include: ['src/**/*.test.ts'],
          setupFiles: ['./src/session/testing/setup.ts'],
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        extends: './app/vite.config.ts',
        test: {
          name: 'app-dom',
          root: './app',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['./src/main/testing/setup.ts', './src/session/testing/setup.ts'],
          // A screen's first render loads the whole component library; on a busy machine, with
          // every project running at once, that alone can pass the default of 5 s.
          testTimeout: 15000,
          // The colour library's scheme files import without file extensions, which Node's own
          // module loader refuses; run it through Vite's resolver as the app's build does.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        test: {
          name: 'bench',
          root: './bench',
          environment: 'node',
          include: ['lib/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
    ],
  },
});
