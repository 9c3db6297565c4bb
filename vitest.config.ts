import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { loadEnv } from 'vite';
import { defineConfig } from 'vitest/config';
import { buildConstants, readBuildSettings } from './src/platform/build-settings.ts';
import { LIGHT_RUNTIME, LIGHT_RUNTIME_DEFINE } from './src/platform/light-runtime.ts';
import { chromiumPath } from './tests/support/chromium.ts';

/**
 * The testing library on preact: its module build (whose imports the aliases can reach, where
 * Node's own require of the CommonJS one would load React), with React's `act` and server
 * renderer from preact's.
 */
const TESTING_ON_PREACT = [
  {
    find: /^@testing-library\/react$/,
    replacement: fileURLToPath(
      new URL(
        './node_modules/@testing-library/react/dist/@testing-library/react.esm.js',
        import.meta.url,
      ),
    ),
  },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react-dom\/server$/, replacement: 'preact/compat/server' },
];

// One project per kind of check, so each has its own script (see package.json).
export default defineConfig({
  plugins: [react()],
  // The app's modules under test see the checked settings of a build made from this checkout.
  define: buildConstants(
    readBuildSettings({ ...loadEnv('test', process.cwd(), 'VITE_'), MODE: 'test' }),
  ),
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'packages/rules/src/**/*.test.ts'],
          exclude: [
            'src/**/*.browser.test.ts',
            'src/**/*.server.test.ts',
            'src/**/*.firebase.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'component',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          exclude: ['src/**/*.browser.test.tsx'],
        },
      },
      {
        extends: true,
        // The same component tests on the runtime that ships (preact's compat layer, through the
        // build's own aliases), so a fault that shows only there is caught here too.
        resolve: { alias: [...TESTING_ON_PREACT, ...LIGHT_RUNTIME] },
        define: LIGHT_RUNTIME_DEFINE,
        test: {
          name: 'component-preact',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          exclude: ['src/**/*.browser.test.tsx'],
          // Bundled rather than loaded by Node, so that its own imports of React meet the aliases.
          server: { deps: { inline: [/@testing-library\/react/] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          // Tests that need a real embedded server, wherever the code under test lives.
          include: [
            'server/**/*.test.ts',
            'src/**/*.server.test.ts',
            'packages/node/src/**/*.test.ts',
          ],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'firebase',
          environment: 'node',
          // Run inside the local Firebase services: `npm run test:firebase` starts them.
          include: [
            'src/**/*.firebase.test.ts',
            'functions/src/**/*.firebase.test.ts',
            'scripts/**/*.firebase.test.ts',
          ],
          // A race of one user's changes costs the emulator's lock wait (about 3 s) per lost
          // conflict; each call is still held to the app's own 30 s request limit.
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        // The browser build of the SDK, against the same local services.
        define: {
          __FIREBASE_EMULATORS__: JSON.stringify(process.env.NIMBO_FIREBASE_EMULATORS ?? null),
        },
        optimizeDeps: {
          include: ['firebase/app', 'firebase/auth', 'firebase/firestore', 'firebase/functions'],
        },
        test: {
          name: 'firebase-browser',
          include: ['src/**/*.firebase.browser.test.ts'],
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath: chromiumPath() } }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        extends: true,
        // Found late, these would be bundled mid-run and the page reloaded with a second React.
        optimizeDeps: {
          include: [
            'react',
            'react-dom',
            'react-dom/client',
            '@testing-library/react',
            '@testing-library/user-event',
          ],
        },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          exclude: ['src/**/*.firebase.browser.test.ts'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath: chromiumPath() } }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
