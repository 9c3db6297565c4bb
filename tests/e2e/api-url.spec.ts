/**
 * The app as the Android package runs it: its page from one origin, the embedded backend at
 * another (built in with VITE_API_URL), answered because the server lists the page's origin in
 * ALLOWED_ORIGINS, and refused without it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningServer, startServer } from '../../server/testing/start';
import { expect, serveAppWithoutBackend, test } from './fixtures';

type Pages = Awaited<ReturnType<typeof serveAppWithoutBackend>>;

test.describe('an app built with VITE_API_URL', () => {
  test.describe.configure({ mode: 'serial' });
  const dist = mkdtempSync(join(tmpdir(), 'nimbo-purse-apiurl-'));
  let allowed: Pages;
  let other: Pages;
  let api: RunningServer;

  test.beforeAll(async () => {
    allowed = await serveAppWithoutBackend(dist);
    other = await serveAppWithoutBackend(dist);
    api = await startServer({ env: { ALLOWED_ORIGINS: allowed.url } });
    execFileSync(
      'npx',
      ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'],
      {
        env: { ...process.env, VITE_API_URL: api.url },
        stdio: 'pipe',
      },
    );
  });

  test.afterAll(async () => {
    await api?.stop();
    await allowed?.stop();
    await other?.stop();
    rmSync(dist, { recursive: true, force: true });
  });

  test('signs in from an allowed origin and follows its balance across origins', async ({
    page,
  }) => {
    expect(new URL(allowed.url).origin).not.toBe(new URL(api.url).origin);
    await page.goto(allowed.url);
    await page.getByRole('button', { name: 'Login' }).tap();
    // The balance arrives through the live socket of the other origin.
    await expect(page.getByRole('region', { name: 'Balance' })).toHaveText('500');
  });

  test('cannot start from an origin the server does not list', async ({ page }) => {
    await page.goto(other.url);
    await expect(page.getByRole('alert')).toHaveText('Sıkıntı var');
  });
});
