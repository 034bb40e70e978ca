import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precompress } from './precompress.ts';

// The service serves the built app on its own origin; in development Vite forwards the API and
// the live link to a service on the default port.
const service = process.env.ZINTEL_SERVICE ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react(), precompress()],
  server: {
    proxy: {
      '/api': service,
      '/socket.io': { target: service, ws: true },
    },
  },
  build: {
    target: 'es2022',
  },
});
