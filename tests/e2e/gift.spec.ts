import { consoleLines, expect, test } from './fixtures';
import { closeDialog, operator, requestSteamCode, session } from './player';

const AMAZON = 'Select 50$ amazon code: -100.000';

/**
 * The console lines but the wallet bars' own, which log their reward flag on every build, and the
 * main page's interstitial's, which come whenever the ad network sends its events.
 */
const ownLines = (lines: string[]) =>
  lines.filter((line) => line !== 'false' && !line.startsWith('InterstitialAd event is '));

test.describe('the gift page', () => {
  // An interstitial over the main page is closed as a player would, before the next tap.
  test.beforeEach(async ({ page }) => {
    await page.addLocatorHandler(
      page.getByRole('dialog', { name: 'Test ad', exact: true }),
      async (ad) => {
        await ad.getByRole('button', { name: 'Close ad', exact: true }).tap({ timeout: 15_000 });
      },
    );
  });

  test('opens from its tile, refuses a player without 100,000 coins, and goes back to the same main page', async ({
    page,
  }) => {
    const lines = consoleLines(page);
    await page.goto('/');
    await page.getByRole('button', { name: 'Login' }).tap();
    const balance = page.getByRole('region', { name: 'Balance' });
    await expect(balance).toHaveText('500');
    const scrollBefore = await page.evaluate(() => window.scrollY);

    await page.getByRole('button', { name: 'Turn Gift & Zizev' }).tap();
    const giftPage = page.getByRole('heading', { name: 'Turn Gift & Zizev' });
    await expect(giftPage).toBeVisible();
    // The page's own wallet bar; the main page's beneath is out of reach.
    await expect(balance).toHaveCount(1);
    await expect(balance).toHaveText('500');
    const pictures = page.locator('.turngift__picture');
    await expect(pictures).toHaveCount(4);
    for (const picture of await pictures.all()) {
      expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
        0,
      );
    }

    await page.getByRole('button', { name: AMAZON }).tap();
    const dialog = page.getByRole('dialog', { name: 'Turn Gift & Zizev' });
    await expect(dialog).toContainText('Insufficient Balance');
    await closeDialog(page, dialog, dialog.getByRole('button', { name: 'Close' }));
    await expect(giftPage).toBeVisible();

    // The phone's back button leaves the page; the main page is still there as it was.
    await page.goBack();
    await expect(giftPage).toHaveCount(0);
    await expect(balance).toHaveText('500');
    expect(await page.evaluate(() => window.scrollY)).toBe(scrollBefore);
    expect(ownLines(lines)).toEqual(['Paraya çevirme yakında', 'amazon', 'Paran yok']);

    // And once more with the page's own back control.
    await page.getByRole('button', { name: 'Turn Gift & Zizev' }).tap();
    await page.getByRole('button', { name: 'Back' }).tap();
    await expect(giftPage).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  });

  test('turns 100,000 granted coins into one pending Steam request with its address', async ({
    page,
    server,
  }) => {
    const lines = consoleLines(page);
    await page.goto('/');
    await page.getByRole('button', { name: 'Login' }).tap();
    const balance = page.getByRole('region', { name: 'Balance' });
    await expect(balance).toHaveText('500');
    const { uid, token } = await session(page);
    const granted = operator(server.dataDir, 'grant', uid, '99500', 'journey: a gift code');
    expect(granted.code, granted.err).toBe(0);
    await expect(balance).toHaveText('100000');

    await requestSteamCode(page);

    const record = await fetch(`${server.url}/v1/users/${uid}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(await record.json()).toMatchObject({ exists: true, data: { coin: 0, gift: 'Steam' } });
    // The page's wallet bar has it too.
    await expect(balance).toHaveText('0');
    const listed = operator(server.dataDir, 'gifts', 'list');
    expect(listed.code, listed.err).toBe(0);
    const requests = listed.out
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
    expect(requests).toMatchObject([
      { uid, brand: 'Steam', email: 'player@example.com', account: { auditClean: true } },
    ]);
    const audit = operator(server.dataDir, 'audit');
    expect(audit.code, `${audit.out}\n${audit.err}`).toBe(0);
    expect(ownLines(lines)).toEqual(['Paraya çevirme yakında', 'steam', 'User Updated']);

    await page.goBack();
    await expect(balance).toHaveText('0');
  });
});
