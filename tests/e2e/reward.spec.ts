/*
 * Plays the rewarded-video journey under three set-ups: the default video, a one-second video
 * against a three-second server wait, and a video that fails to load. Each test signs in a guest
 * with 500 coins, taps the Watch button, then holds three views of the outcome against each other:
 * the balance on the page, the coins the server reports, and the console lines. The line collector
 * starts before the first navigation, and the ad settings go in through init scripts, since both
 * have to be in place before the page runs.
 */
import type { Page } from '@playwright/test';
import { consoleLines, expect, test } from './fixtures';
import { signIn } from './interstitial';

/**
 * Takes the session out of the page's local storage and asks the server with its token, so the
 * answer is the server's own count and not what the page shows. Throws when no session is kept, so
 * call it only after a sign-in.
 */
async function serverCoin(page: Page, url: string): Promise<number> {
  const raw = await page.evaluate(() => localStorage.getItem('nimbo-purse.session'));
  if (!raw) throw new Error('no session kept');
  const { uid, token } = JSON.parse(raw) as { uid: string; token: string };
  const res = await fetch(`${url}/v1/users/${uid}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const body = (await res.json()) as { data: { coin: number } };
  return body.data.coin;
}

/** Lines in this order, others in between allowed. */
function inOrder(lines: readonly string[], wanted: readonly string[]): boolean {
  // `at` points at the next line still wanted. For wanted A, B the lines A, x, B move it 0 → 1 → 1
  // → 2, which is true; B, A leaves it at 1, which is false. Past the end wanted[at] is undefined
  // and equals no string, so extra lines do no harm.
  let at = 0;
  for (const line of lines) if (line === wanted[at]) at++;
  return at === wanted.length;
}

test.describe('watch to earn', () => {
  // The default set-up on both sides: the test video runs as long as the server's wait for a reward.
  test('a new guest watches the test video to its end and is credited 250 coins', async ({
    page,
    server,
  }) => {
    // The wait for the reward alone may take 30 s, on top of the sign-in and its interstitial.
    test.setTimeout(90_000);
    const lines = consoleLines(page);
    await page.goto('/');
    await signIn(page);
    const balance = page.getByRole('region', { name: 'Balance' });
    await expect(balance).toHaveText('500');

    await page.getByRole('button', { name: 'Watch+250' }).tap();
    const video = page.getByRole('dialog', { name: 'Test ad: rewarded video' });
    await expect(video).toBeVisible();
    await expect(video.getByText('Test Ad')).toBeVisible();
    // Seen while the countdown still runs; the grant may come only after it.
    await expect(video.getByRole('timer')).toHaveText(/^Reward in \d+ s$/);
    await expect(video.getByRole('timer')).toHaveText('Reward granted', { timeout: 30_000 });
    await video.getByRole('button', { name: 'Close ad' }).tap();
    await expect(video).toHaveCount(0);

    await expect(balance).toHaveText('750');
    expect(await serverCoin(page, server.url)).toBe(750);
    expect(
      inOrder(lines, [
        'İzle kazan:',
        'Ödül reklam gösterildi',
        'Ödül ver',
        'true',
        '750',
        'User Updated',
        'Video kapatıldı',
      ]),
    ).toBe(true);
    // The order check lets repeats through, so a second grant would pass it; the count does not.
    expect(lines.filter((line) => line === 'Ödül ver')).toHaveLength(1);
    expect(
      lines.filter((line) => line.startsWith('Failed') || line.startsWith('uncaught')),
    ).toEqual([]);
  });

  test.describe("with a video shorter than the server's wait", () => {
    // The grant comes about 1.6 s after the tap (load and video), the ticket is due 3 s after it.
    test.use({ serverOptions: { env: { REWARD_MIN_SECONDS: '3' } } });
    test.beforeEach(async ({ page }) => {
      // An init script runs before the page's own scripts on every load, so the setting is there
      // when the app starts.
      await page.addInitScript(() => {
        (globalThis as { __NIMBO_TEST_ADS__?: unknown }).__NIMBO_TEST_ADS__ = { videoSeconds: 1 };
      });
    });

    test('the early grant is credited once its ticket is due, and once only', async ({
      page,
      server,
    }) => {
      const lines = consoleLines(page);
      await page.goto('/');
      await signIn(page);
      const balance = page.getByRole('region', { name: 'Balance' });
      await expect(balance).toHaveText('500');

      await page.getByRole('button', { name: 'Watch+250' }).tap();
      const video = page.getByRole('dialog', { name: 'Test ad: rewarded video' });
      await expect(video.getByRole('timer')).toHaveText('Reward granted');
      await video.getByRole('button', { name: 'Close ad' }).tap();

      // The page shows the grant before the ticket is due, so the credit may lag behind the closed
      // dialog; hence the longer wait.
      await expect(balance).toHaveText('750', { timeout: 15_000 });
      // The log line may come after the balance has changed, so it is polled for before the order
      // is checked.
      await expect.poll(() => lines.includes('User Updated')).toBe(true);
      expect(inOrder(lines, ['İzle kazan:', 'Ödül ver', 'true', '750', 'User Updated'])).toBe(true);
      expect(await serverCoin(page, server.url)).toBe(750);
      expect(lines.filter((line) => line === 'Ödül ver')).toHaveLength(1);
      expect(lines.filter((line) => line === 'User Updated')).toHaveLength(1);
      expect(
        lines.filter((line) => line.startsWith('Failed') || line.startsWith('uncaught')),
      ).toEqual([]);
    });
  });

  test.describe('with the rewarded video failing to load', () => {
    test.beforeEach(async ({ page }) => {
      await page.addInitScript(() => {
        (globalThis as { __NIMBO_TEST_ADS__?: unknown }).__NIMBO_TEST_ADS__ = { fail: 'rewarded' };
      });
    });

    test('"Ödül gelmedi" is logged and nothing changes', async ({ page, server }) => {
      const lines = consoleLines(page);
      await page.goto('/');
      await signIn(page);
      const balance = page.getByRole('region', { name: 'Balance' });
      await expect(balance).toHaveText('500');

      await page.getByRole('button', { name: 'Watch+250' }).tap();
      // Waits for the failure to be logged first; checked any earlier, an unchanged balance would
      // prove nothing.
      await expect.poll(() => lines.includes('Ödül gelmedi')).toBe(true);
      expect(inOrder(lines, ['İzle kazan:', 'Ödül gelmedi'])).toBe(true);
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(balance).toHaveText('500');
      expect(await serverCoin(page, server.url)).toBe(500);
      expect(lines).not.toContain('Ödül ver');
    });
  });
});
