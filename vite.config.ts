import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// `npm run dev` serves the app with hot reload and hands the API and the live socket to an
// embedded server started on its own (`npm start`, or the address in NIMBO_API).
const api = process.env.NIMBO_API ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true },
  server: {
    host: '127.0.0.1',
    proxy: { '/v1': { target: api, ws: true } },
  },
});
