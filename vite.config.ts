import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// `npm run dev` serves the app with hot reload and hands the API and the live socket to an
// embedded server started on its own (`npm start`, or the address in NIMBO_API).
const api = process.env.NIMBO_API ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react()],
  // No source maps: a phone would only download them, and the code is ours to read in src/.
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false },
  server: {
    host: '127.0.0.1',
    proxy: { '/v1': { target: api, ws: true } },
  },
});
