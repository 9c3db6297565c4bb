/*
 * Loads the page in a real browser and holds its first requests to exact counts and headers. Both
 * tests share one recorder, which listens to the browser's network events through a CDP session
 * and fills an array that the assertions filter by path. Recording has to begin before the
 * navigation being measured, since earlier requests are not replayed.
 */
import { expect, test } from './fixtures';

/** What the page fetched, by path, with who started each request. */
async function recordRequests(page: import('@playwright/test').Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const sent: { path: string; initiator: string; type: string }[] = [];
  cdp.on('Network.requestWillBeSent', (event) => {
    // The top stack frame is the code that made the call; a request without a script stack falls
    // back to the initiator's type.
    const frame = event.initiator.stack?.callFrames[0];
    sent.push({
      path: new URL(event.request.url).pathname,
      initiator: frame ? new URL(frame.url).pathname : (event.initiator.type ?? ''),
      type: event.type ?? '',
    });
  });
  // Returned still empty: the listener keeps pushing into this same array, so read it only after
  // the page has settled.
  return sent;
}

test.describe('the start over the wire', () => {
  test('the page asks for the health of the server itself, once, and gets its script compressed', async ({
    page,
  }) => {
    const sent = await recordRequests(page);
    // Awaited only after the navigation, but created before it, or a fast response could be
    // missed.
    const script = page.waitForResponse((r) => /\/assets\/index-[^/]+\.js$/.test(r.url()));
    const document = await page.goto('/');
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();

    const health = sent.filter((r) => r.path === '/v1/health');
    // Started by the page's own inline script (its call stack is the document), not the bundle.
    expect(health).toEqual([{ path: '/v1/health', initiator: '/', type: 'Fetch' }]);
    expect(document?.headers()['cache-control']).toBe('no-cache');
    const headers = (await script).headers();
    expect(headers['content-encoding']).toBe('br');
    expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(sent.some((r) => r.path.endsWith('.map'))).toBe(false);
  });

  test('a kept session starts with one health check, one record check and one live connection', async ({
    page,
  }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Login' }).tap();
    await expect(page.getByRole('region', { name: 'Balance' })).toHaveText('500');

    // Started after the sign-in, so only the reload's traffic is counted.
    const sent = await recordRequests(page);
    const sockets: string[] = [];
    page.on('websocket', (socket) => sockets.push(new URL(socket.url()).pathname));
    await page.reload();
    await expect(page.getByRole('region', { name: 'Balance' })).toHaveText('500');
    // '/v1/users/x' splits into '', 'v1', 'users', 'x', so index 2 is 'users'. Repeats are kept,
    // so a second health check fails the comparison; sorting makes arrival order irrelevant.
    const api = sent.filter((r) => r.path.startsWith('/v1/')).map((r) => r.path.split('/')[2]);
    expect(api.sort()).toEqual(['health', 'users']);
    expect(sockets).toEqual(['/v1/live']);
  });
});
