import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { buildConstants, readBuildSettings } from './src/platform/build-settings.ts';
import { LIGHT_RUNTIME, LIGHT_RUNTIME_DEFINE } from './src/platform/light-runtime.ts';
import { serviceWorker } from './src/pwa/build-plugin.ts';
import { keptSessionPreload } from './src/pwa/kept-session-preload.ts';

// `npm run dev` serves the app with hot reload and hands the API and the live socket to an
// embedded server started on its own (`npm start`, or the address in NIMBO_API).
const api = process.env.NIMBO_API ?? 'http://127.0.0.1:8080';

export default defineConfig(({ command, mode }) => {
  // Every build setting is checked here, before bundling: a bad one stops the build (and
  // `npm run build:android`) naming it, rather than an installed app at its start.
  const settings = readBuildSettings({ ...loadEnv(mode, process.cwd(), 'VITE_'), MODE: mode });
  const firebase = settings.backend === 'firebase';
  return {
    plugins: [react(), keptSessionPreload(settings.ads), serviceWorker()],
    // The build ships preact's compat layer (see light-runtime.ts). The dev server keeps React,
    // for its fast refresh.
    define: {
      ...buildConstants(settings),
      ...(command === 'build' ? LIGHT_RUNTIME_DEFINE : {}),
    },
    ...(command === 'build' ? { resolve: { alias: LIGHT_RUNTIME } } : {}),
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      // No source maps: a phone would only download them, and the code is ours to read in src/.
      sourcemap: false,
      // The SDK is one lazily loaded chunk of about 540 kB; the app's own stays small.
      ...(firebase ? { chunkSizeWarningLimit: 600 } : {}),
    },
    server: {
      host: '127.0.0.1',
      proxy: { '/v1': { target: api, ws: true } },
    },
  };
});
