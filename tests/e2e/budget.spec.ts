/**
 * The login screen's budget, checked by counting, never by the clock: it paints from the page and
 * the files the page names itself (so no request waits on more than one before it), and those
 * come to at most LOGIN_BUDGET_KB compressed, as the server sends them. Run on the build that
 * `npm run test:e2e` makes.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from './fixtures';

// The most the login screen may cost on the wire; it fails the run when a change goes past it.
const LOGIN_BUDGET_KB = 60;
const dist = new URL('../../dist/', import.meta.url).pathname;
const html = readFileSync(join(dist, 'index.html'), 'utf8');

/** The scripts and style sheets the page names, by path. */
const named = [
  ...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g),
  ...html.matchAll(/<link[^>]*\brel="(?:stylesheet|modulepreload)"[^>]*\bhref="([^"]+)"/g),
].map((match) => match[1] as string);

/** The bytes of a file as the server sends it: its brotli copy where the build made one. */
function sentBytes(path: string): number {
  const file = join(dist, path);
  return statSync(existsSync(`${file}.br`) ? `${file}.br` : file).size;
}

test.describe('the login screen on the wire', () => {
  test('paints with every script and style sheet the page does not name refused', async ({
    page,
  }) => {
    const refused: string[] = [];
    const api: string[] = [];
    let painted = false;
    await page.route('**/*', (route) => {
      const request = route.request();
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/v1/') && !painted) api.push(path);
      const code = ['script', 'stylesheet'].includes(request.resourceType());
      if (code && !named.includes(path)) {
        refused.push(path);
        return route.abort();
      }
      return route.continue();
    });
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));

    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    painted = true;
    // The page's own early question to the server is the only one before the login screen: the
    // bundle asks nothing before it paints, so nothing there is a third request in a row.
    expect(api).toEqual(['/v1/health']);
    expect(named.some((path) => path.endsWith('.js'))).toBe(true);
    // What the login screen left out is fetched once it is painted (and refused here).
    await expect.poll(() => refused.length).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  test("leaves the main page's files to the page: the service worker copies them only after", async ({
    page,
    context,
  }) => {
    // The login screen waits for the server's first answer: held back, the start is long, and
    // anything that fetches during it shows.
    await page.route('**/v1/health', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      await route.continue();
    });
    const fetched: string[] = [];
    context.on('request', (request) => {
      if (/^\/assets\/Home-/.test(new URL(request.url()).pathname)) {
        fetched.push(request.serviceWorker() ? 'worker' : 'page');
      }
    });
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    // The worker still keeps them, for opening offline.
    await expect.poll(() => fetched.includes('worker')).toBe(true);
    expect(fetched[0]).toBe('page');
  });

  test(`comes to at most ${LOGIN_BUDGET_KB} KB compressed: the page and the files it names`, () => {
    const files = ['/index.html', ...named];
    const sizes = files.map((path) => `${path} ${(sentBytes(path) / 1024).toFixed(1)} KB`);
    const total = files.reduce((sum, path) => sum + sentBytes(path), 0);
    expect(total / 1024, sizes.join('\n')).toBeLessThanOrEqual(LOGIN_BUDGET_KB);
  });
});
