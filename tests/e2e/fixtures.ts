/**
 * Journeys run against the real embedded server: each test gets its own server on a free loopback
 * port with a fresh data folder, and the page's baseURL points at it. Import `test` and `expect`
 * from here instead of from @playwright/test.
 *
 *   test.use({ serverOptions: { env: { CHANGE_LIMIT: '5' } } });  // settings for one file
 *   test('…', async ({ page, server }) => { await page.goto('/'); await server.stop(); … });
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { type RunningServer, startServer } from '../../server/testing/start';

export interface ServerOptions {
  env?: Record<string, string>;
  args?: string[];
}

export interface E2EFixtures {
  /** Settings for the server of each test; none by default. */
  serverOptions: ServerOptions;
  /** The running server; `stop()` and `kill()` may be called by the test, and it is ended after. */
  server: RunningServer;
}

export const test = base.extend<E2EFixtures>({
  serverOptions: [{}, { option: true }],
  server: async ({ serverOptions }, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'nimbo-purse-e2e-'));
    const server = await startServer({ ...serverOptions, dataDir });
    try {
      await use(server);
    } finally {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});

export { expect };

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.map': 'application/json',
};

/**
 * The built app alone, from a plain file server on a free loopback port: no API behind it, as when
 * the backend cannot be reached.
 */
export async function serveAppWithoutBackend(
  distDir = resolve('dist'),
): Promise<{ url: string; stop(): Promise<void> }> {
  const server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = join(distDir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(distDir) || path.startsWith('/v1/')) {
      res.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/**
 * The console lines the page printed, in order, from the moment this is called. An uncaught error
 * of the page is added as "uncaught: " and its message, so a journey that expects no error lines
 * also catches a crash.
 */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'log') lines.push(message.text());
  });
  page.on('pageerror', (error) => lines.push(`uncaught: ${error.message}`));
  return lines;
}
