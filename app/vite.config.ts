import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { brandIcons } from './icons.ts';
// The config runs before the build, in Node, which loads the shared package's source by its path.
import { PAGE_NONCE_PLACEHOLDER } from '../protocol/src/page.ts';
import { precompress } from './precompress.ts';

// The service serves the built app on its own origin; in development Vite forwards the API and
// the live link to a service on the default port.
const service = process.env.ZINTEL_SERVICE ?? 'http://127.0.0.1:8080';

// Which build a phone runs, readable in its page; the version unless a release names it.
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));
const build = process.env.ZINTEL_BUILD || version;

export default defineConfig(({ command }) => ({
  plugins: [
    react(),
    brandIcons(),
    {
      name: 'zintel-build-name',
      transformIndexHtml: () => [
        { tag: 'meta', attrs: { name: 'zintel-build', content: build }, injectTo: 'head' },
      ],
    },
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'worker',
      filename: 'sw.ts',
      // The app registers the worker itself, to offer a waiting release to the user.
      injectRegister: false,
      // The manifest is a file of ours in public/.
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,woff2,png,svg,webmanifest}'],
        // The compressed copies are the same files; the service picks them by Accept-Encoding.
        globIgnores: ['**/*.br', '**/*.gz'],
      },
    }),
    precompress(),
  ],
  // The built page's style engine writes style elements, which the service's content policy
  // admits by a nonce that it puts in place of this on every answer of the page.
  html: command === 'build' ? { cspNonce: PAGE_NONCE_PLACEHOLDER } : {},
  server: {
    proxy: {
      '/api': service,
      '/socket.io': { target: service, ws: true },
    },
  },
  build: {
    target: 'es2022',
    rollupOptions: {
      treeshake: {
        // The colour library's modules only define its classes, but do not say so: without this
        // every one of them comes along, its whole scheme machinery (80 kB) for the few tones
        // that the app takes from its palettes.
        moduleSideEffects: (id: string) => !id.includes('/@material/material-color-utilities/'),
      },
    },
  },
}));
