/**
 * The installable web app in Chromium: the manifest passes the browser's own installability
 * checks (the ones Lighthouse's installability audit asked Chromium for), the service worker
 * controls the page after the first load, an offline reload opens the app shell and says that
 * the network is needed, and a new build replaces the shell.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { NETWORK_NEEDED } from '../../src/pwa/offline';
import { chromiumPath } from '../support/chromium';
import { expect, serveAppWithoutBackend, test } from './fixtures';

async function controlledByWorker(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'))
    .toBe('activated');
}

const shellCaches = (page: Page) => page.evaluate(() => caches.keys());

test('the manifest is installable: Chromium reports no installability error', async ({
  server,
}) => {
  // A browser profile of its own: Chromium offers no installation in an incognito context,
  // which is what a test's browser context is.
  const profile = mkdtempSync(join(tmpdir(), 'nimbo-purse-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await controlledByWorker(page);
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest');
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);

    const data = JSON.parse(manifest.data ?? '{}');
    expect(data).toMatchObject({
      name: 'Nimbo Purse',
      start_url: '/',
      display: 'standalone',
      orientation: 'portrait',
    });
    // Every icon the manifest names is served as a PNG of the size it claims.
    const icons = data.icons as { src: string; sizes: string; purpose: string }[];
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    for (const icon of icons) {
      const png = await page.request.get(new URL(icon.src, server.url).href);
      expect(png.headers()['content-type']).toBe('image/png');
      const body = await png.body();
      expect(`${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`).toBe(icon.sizes);
    }
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('an offline reload opens the app shell and says the network is needed', async ({
  page,
  server,
}) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await controlledByWorker(page);

  await server.stop();
  await page.reload();
  await expect(page.getByRole('alert')).toHaveText('Sıkıntı var');
  await expect(page.getByText(NETWORK_NEEDED)).toBeVisible();
  await controlledByWorker(page);

  // The API is never answered from the shell, and nothing of it was kept.
  const health = await page.evaluate(() =>
    fetch('/v1/health').then(
      (response) => `answered ${response.status}`,
      () => 'not reached',
    ),
  );
  expect(health).toBe('not reached');
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const key of await caches.keys()) {
      for (const request of await (await caches.open(key)).keys()) urls.push(request.url);
    }
    return urls;
  });
  expect(kept.length).toBeGreaterThan(0);
  expect(kept.filter((url) => new URL(url).pathname.startsWith('/v1'))).toEqual([]);
});

test('a new build served replaces the shell, and the old one is dropped', async ({ page }) => {
  // A copy of the build, so the new one can be put in place without touching dist/.
  const dir = mkdtempSync(join(tmpdir(), 'nimbo-purse-pwa-'));
  cpSync(resolve('dist'), dir, { recursive: true });
  const app = await serveAppWithoutBackend(dir);
  try {
    await page.goto(app.url);
    await controlledByWorker(page);
    const [first] = await shellCaches(page);
    expect(first).toMatch(/^nimbo-shell-/);

    // The next build: another page and, as every build has, a worker of its own.
    const index = readFileSync(join(dir, 'index.html'), 'utf8');
    writeFileSync(
      join(dir, 'index.html'),
      index.replace('<head>', '<head><meta name="nimbo-build" content="next" />'),
    );
    const worker = readFileSync(join(dir, 'sw.js'), 'utf8');
    writeFileSync(join(dir, 'sw.js'), worker.replace(/"version":"[0-9a-f]+"/, '"version":"next"'));

    await page.reload();
    await expect.poll(() => shellCaches(page), { timeout: 20_000 }).toEqual(['nimbo-shell-next']);

    // Offline now, the shell is the new build's.
    await app.stop();
    await page.reload();
    await expect(page.getByRole('alert')).toHaveText('Sıkıntı var');
    await expect(page.locator('meta[name="nimbo-build"]')).toHaveAttribute('content', 'next');
  } finally {
    await app.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
