/*
 * Measures the main page's layout at four widths, then follows the back button through dialogs, a
 * reload and a sign-out. The layout tests make the interstitial fail, so a bare tap on Login is
 * enough there; the back-press test lets it open and closes it through the interstitial helpers.
 * That second test runs on one guest's balance, so its steps depend on their order: the 400
 * expected after the reload comes from two cards charged before it.
 */
import { expect, test } from './fixtures';
import { closeInterstitial, interstitialOf, signIn, signOut } from './interstitial';

test.describe('the main page', () => {
  for (const width of [320, 360, 412, 480]) {
    test(`lays out its column at ${width} points wide without scrolling sideways`, async ({
      page,
    }) => {
      // No interstitial over the page here, and a quick native ad.
      await page.addInitScript(() => {
        // An init script runs before the page's own scripts, so it has to be registered ahead of
        // goto.
        (globalThis as { __NIMBO_TEST_ADS__?: unknown }).__NIMBO_TEST_ADS__ = {
          fail: 'interstitial',
          loadDelayMs: 50,
        };
      });
      await page.setViewportSize({ width, height: 800 });
      await page.goto('/');
      await page.getByRole('button', { name: 'Login' }).tap();
      // Both waits come before the measuring, since the boxes below are read once and not retried.
      await expect(page.getByRole('region', { name: 'Balance' })).toHaveText('500');
      await expect(page.getByRole('complementary', { name: 'Advertisement' })).toBeVisible();

      // boundingBox gives null for an element that isn't rendered; throwing names the selector and
      // spares the callers a null check.
      const box = async (selector: string) => {
        const found = await page.locator(selector).first().boundingBox();
        if (!found) throw new Error(`${selector} is not laid out`);
        return found;
      };
      const title = await page.getByRole('heading', { name: 'Nimbo Purse' }).boundingBox();
      const bar = await box('.homedata');
      const tiles = await box('.mainpage__tiles');
      const slot = await box('.mainpage__ad');
      const ad = await page.getByRole('complementary', { name: 'Advertisement' }).boundingBox();
      const pictures = await page.locator('.mainpage__tiles img').evaluateAll((imgs) =>
        imgs.map((img) => {
          const r = img.getBoundingClientRect();
          return { width: r.width, height: r.height, left: r.left, right: r.right };
        }),
      );

      // The title centred across the page.
      expect(title && Math.abs(title.x + title.width / 2 - width / 2)).toBeLessThanOrEqual(1);
      // 20 points below the wallet bar's card and the margin of 4 it keeps around itself.
      expect(Math.round(tiles.y - (bar.y + bar.height))).toBe(24);
      for (const picture of pictures) {
        expect(picture).toMatchObject({ width: 150, height: 200 });
        expect(picture.left).toBeGreaterThanOrEqual(0);
        expect(picture.right).toBeLessThanOrEqual(width);
      }
      expect(Math.round(slot.y - (tiles.y + tiles.height))).toBe(55);
      // At 320 wide, the inset of 10 on each side leaves the ad 300 by 180.
      expect(slot).toMatchObject({ x: 0, width, height: 200 });
      // The ad fills the slot inside its inset of 10 on every side.
      expect(ad).toEqual({ x: 10, y: slot.y + 10, width: width - 20, height: 180 });
      // Every part of the ad shows: each one below the last, none cut off, all inside the ad.
      const parts = await page.locator('.native-ad > *').evaluateAll((els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect();
          // Both heights are whole numbers, so one point of difference is put down to rounding: 41
          // in 40 passes, 42 counts as cut.
          return {
            name: el.className,
            top: r.top,
            bottom: r.bottom,
            cut: el.scrollHeight > el.clientHeight + 1,
          };
        }),
      );
      expect(parts.map((p) => p.name)).toEqual([
        'native-ad__head',
        'native-ad__byline',
        'native-ad__media',
        'native-ad__body',
        'native-ad__foot',
      ]);
      parts.forEach((part, i) => {
        expect(part.cut, part.name).toBe(false);
        expect(part.bottom - part.top, part.name).toBeGreaterThan(0);
        // Half a point of overlap is allowed for fractional layout: after a part ending at 300,
        // the next may start at 299.5.
        if (i > 0)
          expect(part.top, part.name).toBeGreaterThanOrEqual((parts[i - 1]?.bottom ?? 0) - 0.5);
      });
      // The fallbacks make a missing part or ad fail the check instead of passing it.
      expect(parts.at(-1)?.bottom ?? Infinity).toBeLessThanOrEqual(
        (ad?.y ?? 0) + (ad?.height ?? 0),
      );
      const scroll = await page.evaluate(() => ({
        width: document.documentElement.scrollWidth,
        below: getComputedStyle(document.querySelector('.mainpage__ad') as Element).marginBottom,
      }));
      // scrollWidth grows beyond the viewport when content sticks out to the right, so equality
      // rules out sideways scrolling.
      expect(scroll).toEqual({ width, below: '20px' });
    });
  }

  test('a back press never leaves it: it closes the dialog on top, and on the page itself does nothing', async ({
    page,
  }) => {
    await page.goto('/');
    await signIn(page);
    const balance = page.getByRole('region', { name: 'Balance' });
    await expect(balance).toHaveText('500');
    const app = page.url();

    // Pressed twice, because a guard used up by the first press would still pass a single one.
    await page.goBack();
    await page.goBack();
    expect(page.url()).toBe(app);
    await expect(balance).toHaveText('500');

    // The locator is resolved anew at each use, so it also finds the second card. Each card costs
    // 50: 500, 450, 400.
    const dialog = page.getByRole('dialog', { name: 'Scratch & Win' });
    await page.getByRole('button', { name: 'Scratch & Win' }).tap();
    await expect(dialog.getByText('Wallet: 450')).toBeVisible();
    await dialog.getByRole('button', { name: 'Try Again' }).tap();
    await expect(dialog.getByText('Wallet: 400')).toBeVisible();
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    // With no dialog left to close, this press must leave both the page and the 400 alone.
    await page.goBack();
    await expect(balance).toHaveText('400');
    expect(page.url()).toBe(app);

    // After a reload the page stands guard again, on the same history entry.
    await page.reload();
    await closeInterstitial(page);
    await page.goBack();
    await expect(balance).toHaveText('400');
    expect(page.url()).toBe(app);
    await expect(interstitialOf(page)).toHaveCount(0);

    // Signed out, the login screen is the root again.
    await signOut(page);
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  });
});
