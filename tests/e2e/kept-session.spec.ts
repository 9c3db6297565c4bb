/**
 * A kept session's start: the page starts fetching the main page's code itself, and the app's
 * own loader then takes those very responses. A file asked for twice (an early fetch the loader
 * cannot use) is a round trip the returning player waits for on a slow phone.
 */
import { expect, test } from './fixtures';

// Every file from the server, none from the service worker's copies.
test.use({ serviceWorkers: 'block' });

test("a kept session fetches each of the main page's files once, with the page", async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Login' }).tap();
  await expect(page.getByRole('region', { name: 'Balance' })).toHaveText('500');

  const fetched: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/assets/')) fetched.push(`${request.resourceType()} ${path}`);
  });
  await page.reload();
  await expect(page.getByRole('region', { name: 'Balance' })).toHaveText('500');

  const repeated = fetched.filter((entry, at) => fetched.indexOf(entry) !== at);
  expect(fetched.some((entry) => /\/Home-[^/]+\.css$/.test(entry))).toBe(true);
  expect(repeated).toEqual([]);
});
