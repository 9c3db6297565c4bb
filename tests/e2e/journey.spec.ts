/**
 * The whole journey of a player, screen after screen, with a screenshot of each kept in the test's
 * output folder (test-results/).
 */
import type { Page, TestInfo } from '@playwright/test';
import { consoleLines, expect, test } from './fixtures';
import { closeInterstitial, interstitialOf, isInterstitialLine, signOut } from './interstitial';
import { operator, playCard, serverCoin } from './player';

// A shorter wait for a reward on the server, and a test video exactly as long, as the two must be.
const REWARD_SECONDS = 2;
test.use({ serverOptions: { env: { REWARD_MIN_SECONDS: String(REWARD_SECONDS) } } });

async function shoot(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

test('a player goes the whole way: sign-in, a card, a video, the gift page, and out again to a new guest', async ({
  page,
  server,
}, info) => {
  test.setTimeout(120_000);
  await page.addInitScript((seconds) => {
    (globalThis as { __NIMBO_TEST_ADS__?: unknown }).__NIMBO_TEST_ADS__ = {
      videoSeconds: seconds,
      closeSeconds: 1,
      loadDelayMs: 300,
    };
  }, REWARD_SECONDS);
  const lines = consoleLines(page);
  const balance = page.getByRole('region', { name: 'Balance' });
  const opened = () => lines.filter((line) => line === 'InterstitialAd event is opened').length;

  // A new guest, and the interstitial the main page opens with.
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await shoot(page, info, '01-login');
  await page.getByRole('button', { name: 'Login' }).tap();
  await expect(interstitialOf(page)).toBeVisible();
  await shoot(page, info, '02-interstitial');
  await closeInterstitial(page);
  await expect(balance).toHaveText('500');
  await expect(page.getByRole('complementary', { name: 'Advertisement' })).toBeVisible();
  await shoot(page, info, '03-main-page');
  expect(await serverCoin(page, server.url)).toBe(500);

  // A card, scratched by finger and settled.
  await page.getByRole('button', { name: 'Scratch & Win' }).tap();
  const card = page.getByRole('dialog', { name: 'Scratch & Win' }).first();
  await expect(card.getByText('Wallet: 450')).toBeVisible();
  await shoot(page, info, '04-scratch-card');
  const prize = await playCard(page, card);
  await expect(card.getByText(`Wallet: ${450 + prize}`)).toBeVisible();
  await shoot(page, info, '05-card-settled');
  expect(await serverCoin(page, server.url)).toBe(450 + prize);

  // "Try Again": a new card with its own charge; closed unplayed, it pays nothing.
  await card.getByRole('button', { name: 'Try Again' }).tap();
  const again = page.getByRole('dialog', { name: 'Scratch & Win' }).first();
  await expect(again.getByText(`Wallet: ${400 + prize}`)).toBeVisible();
  await shoot(page, info, '06-try-again');
  await again.getByRole('button', { name: 'Close' }).last().tap();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(balance).toHaveText(String(400 + prize));

  // A rewarded video to its end: +250.
  await page.getByRole('button', { name: 'Watch+250' }).tap();
  const video = page.getByRole('dialog', { name: 'Test ad: rewarded video' });
  await expect(video).toBeVisible();
  await shoot(page, info, '07-rewarded-video');
  await expect(video.getByRole('timer')).toHaveText('Reward granted', { timeout: 30_000 });
  await video.getByRole('button', { name: 'Close ad' }).tap();
  await expect(video).toHaveCount(0);
  await expect(balance).toHaveText(String(650 + prize));
  expect(await serverCoin(page, server.url)).toBe(650 + prize);
  await shoot(page, info, '08-after-the-video');

  // The gift page over the main page, and back with the phone's back button.
  const coins = String(650 + prize);
  await page.getByRole('button', { name: 'Turn Gift & Zizev' }).tap();
  const giftPage = page.getByRole('heading', { name: 'Turn Gift & Zizev' });
  await expect(giftPage).toBeVisible();
  await expect(balance).toHaveText(coins);
  await expect(page.locator('.turngift__picture')).toHaveCount(4);
  await shoot(page, info, '09-gift-page');
  await page.goBack();
  await expect(giftPage).toHaveCount(0);
  await expect(balance).toHaveText(coins);
  // And with its own back control.
  await page.getByRole('button', { name: 'Turn Gift & Zizev' }).tap();
  await expect(giftPage).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).tap();
  await expect(giftPage).toHaveCount(0);
  await shoot(page, info, '10-back-from-the-gift-page');
  // A back press on the main page itself leaves nothing.
  await page.goBack();
  await expect(balance).toHaveText(coins);

  // Coming back from the gift page and closing the dialogs brought no second interstitial: one
  // asked for would have loaded and opened well within a second (its load takes 300 ms here).
  await page.waitForTimeout(1000);
  expect(opened()).toBe(1);
  await expect(interstitialOf(page)).toHaveCount(0);

  // Out, and a new guest starts again at 500, with the new main page's own interstitial.
  await signOut(page);
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await shoot(page, info, '11-signed-out');
  await page.getByRole('button', { name: 'Login' }).tap();
  await closeInterstitial(page);
  await expect(balance).toHaveText('500');
  expect(await serverCoin(page, server.url)).toBe(500);
  await shoot(page, info, '12-new-guest');
  expect(opened()).toBe(2);

  expect(
    lines.filter(
      (line) =>
        line.startsWith('Failed') ||
        line.startsWith('error') ||
        line.startsWith('uncaught') ||
        (isInterstitialLine(line) && line.endsWith('failedToLoad')),
    ),
  ).toEqual([]);
  // Every coin of both guests accounted for on the server.
  expect(operator(server.dataDir, 'audit')).toMatchObject({
    code: 0,
    out: expect.stringMatching(/^audit: 2 accounts, [345] ledger rows, 0 problems$/),
  });
});
