import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The operator's console: an entry of its own, built apart from the app into build/console/,
// which only `npm run operator -- console` serves (never the players' server, which serves dist/).
export default defineConfig({
  root: fileURLToPath(new URL('./src/console', import.meta.url)),
  base: './',
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('./build/console', import.meta.url)),
    emptyOutDir: true,
    sourcemap: false,
  },
});
