import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
// The config runs before the build, in Node, which loads the shared package's source by its path.
import { PAGE_NONCE_PLACEHOLDER } from '../protocol/src/page.ts';
import { precompress } from './precompress.ts';

// The service serves the built app on its own origin; in development Vite forwards the API and
// the live link to a service on the default port.
const service = process.env.ZINTEL_SERVICE ?? 'http://127.0.0.1:8080';

export default defineConfig(({ command }) => ({
  plugins: [react(), precompress()],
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
  },
}));
