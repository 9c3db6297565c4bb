/*
 * Walks through what the rest of the app stands on: guest sign-in, a session that outlives a
 * reload, sign-out, keyboard use, and a login screen that fits small phones. An interstitial
 * covers the main page after a sign-in and after a signed-in reload, and has to be closed before
 * anything beneath it is used. Two tests look at failure: one serves the app with no backend, the
 * other lets the server take a single new guest. Console lines are compared after the expected
 * ones are filtered out, so a stray message fails the test.
 */
import { consoleLines, expect, serveAppWithoutBackend, test } from './fixtures';
import { closeInterstitial, isInterstitialLine, signIn, signOut } from './interstitial';

test.describe('the spine of the app', () => {
  test('a new player signs in with one press, stays signed in across a reload, and signs out', async ({
    page,
  }) => {
    const lines = consoleLines(page);
    await page.goto('/');
    const login = page.getByRole('button', { name: 'Login' });
    await expect(login).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Nimbo Purse' })).toBeVisible();

    await login.tap();
    await closeInterstitial(page);
    const balance = page.getByRole('region', { name: 'Balance' });
    await expect(balance).toHaveText('500');
    await expect(page.getByRole('heading', { name: 'Nimbo Purse' })).toBeVisible();
    await expect(login).toHaveCount(0);

    // Nothing is pressed after this reload but the interstitial's close control, so the balance
    // can only come from the session that was kept.
    await page.reload();
    // A new main page, with its own interstitial.
    await closeInterstitial(page);
    await expect(balance).toHaveText('500');
    await expect(login).toHaveCount(0);

    await signOut(page);
    await expect(login).toBeVisible();
    // The second reload shows that signing out dropped the kept session and did not merely change
    // the screen.
    await page.reload();
    await expect(login).toBeVisible();
    // The wallet bar logs its flag on each build, the interstitial its events; nothing else.
    expect(lines.filter((line) => line !== 'false' && !isInterstitialLine(line))).toEqual([]);
  });

  test('a second guest after a sign-out starts again at 500', async ({ page }) => {
    await page.goto('/');
    await signIn(page);
    const balance = page.getByRole('region', { name: 'Balance' });
    await expect(balance).toHaveText('500');

    await signOut(page);
    await signIn(page);
    await expect(balance).toHaveText('500');
  });

  test('the login screen can be used with the keyboard', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    // One Tab from a fresh page has to reach Login, so nothing focusable may come before it.
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Login' })).toBeFocused();
    await page.keyboard.press('Enter');
    // The interstitial takes the focus; its close control answers Enter once it may be used.
    const close = page.getByRole('button', { name: 'Close ad', exact: true });
    // The close control cannot be used at once, so the focus gets longer than usual to arrive.
    await expect(close).toBeFocused({ timeout: 15_000 });
    await page.keyboard.press('Enter');
    await expect(close).toHaveCount(0);
    await expect(page.getByRole('region', { name: 'Balance' })).toHaveText('500');
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Sign out' })).toBeFocused();
    await page.keyboard.press('Enter');
    // A guest with coins and no recovery code is warned; the warning takes the focus.
    const warning = page.getByRole('dialog', { name: 'Sign out?' });
    // The focus starts on saving the code, so a repeated Enter does not sign the guest out and
    // leave the coins behind.
    await expect(warning.getByRole('button', { name: 'Save code' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(warning.getByRole('button', { name: 'Sign out' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  });

  // Declares one test per screen size, so a failure names the size that broke.
  for (const size of [
    { width: 320, height: 568 },
    { width: 360, height: 640 },
    { width: 412, height: 915 },
    { width: 480, height: 854 },
  ]) {
    test(`the login screen fits ${size.width}×${size.height} without scrolling`, async ({
      page,
    }) => {
      // Set before the page loads, so the first layout is already made for this size.
      await page.setViewportSize(size);
      await page.goto('/');
      const login = page.getByRole('button', { name: 'Login' });
      await expect(login).toBeVisible();
      const box = await login.boundingBox();
      expect(box).not.toBeNull();
      // Never taken once the check above has passed; it narrows the type, which expect does not
      // do.
      if (!box) return;
      // 30 points of margin on either side, and wholly on screen.
      expect(Math.round(box.x)).toBe(30);
      // At 320 wide the button is 260 and runs from 30 to 290, which leaves 30 on the right as
      // well.
      expect(Math.round(box.width)).toBe(size.width - 60);
      expect(box.y + box.height).toBeLessThanOrEqual(size.height);
      const scroll = await page.evaluate(() => ({
        height: document.documentElement.scrollHeight,
        width: document.documentElement.scrollWidth,
      }));
      // An element's scroll size here is never less than the viewport, so being equal to it means
      // that nothing overflows in either direction.
      expect(scroll).toEqual({ height: size.height, width: size.width });
    });
  }

  test('shows "Sıkıntı var" when the server cannot be reached', async ({ page }) => {
    const app = await serveAppWithoutBackend();
    try {
      await page.goto(app.url);
      await expect(page.getByText('Sıkıntı var')).toBeVisible();
      // The whole text of the root, so no other words may stand beside the message.
      await expect(page.locator('#root')).toHaveText('Sıkıntı var');
      await expect(page.getByRole('button')).toHaveCount(0);
      // The loading state has to end in the message and not go on turning behind it.
      await expect(page.getByRole('progressbar')).toHaveCount(0);
    } finally {
      await app.stop();
    }
  });
});

test.describe('a refused sign-in', () => {
  test.use({ serverOptions: { env: { GUEST_LIMIT: '1' } } });

  test('is logged as "error:" and leaves the login screen in place', async ({ page }) => {
    const lines = consoleLines(page);
    await page.goto('/');
    // Uses up the one guest the server will take, so the next Login is the refused one.
    await signIn(page);
    await expect(page.getByRole('region', { name: 'Balance' })).toHaveText('500');
    await signOut(page);

    // The server takes one new guest a minute here: the second is refused.
    await page.getByRole('button', { name: 'Login' }).tap();
    // Less the wallet bar's flag lines, logged on each of its builds, and the interstitial's.
    const others = () => lines.filter((line) => line !== 'false' && !isInterstitialLine(line));
    // The refusal arrives some time after the tap, so the lines are filtered afresh on each poll.
    // Exactly one in the whole run also means that the first sign-in and the sign-out logged
    // nothing unexpected.
    await expect.poll(() => others().length).toBe(1);
    // Text has to follow the colon directly; a bare "error:" would not pass.
    expect(others()).toEqual([expect.stringMatching(/^error:\S/)]);
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  });
});
