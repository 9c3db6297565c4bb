/*
 * Drives the scratch card in a real page against a running server, and checks each step on both
 * sides: the wallet the dialog shows and the coins the server holds. A fresh sign-in starts with
 * 500 coins and opening a card costs 50, so the expected balances follow from those two numbers
 * and the prize. The tests cover a full play with a second card, a refusal at zero coins, and the
 * two ways of leaving the dialog.
 */
import { consoleLines, expect, test } from './fixtures';
import { isInterstitialLine, signIn } from './interstitial';
import { operator, playCard, serverCoin, session } from './player';

test.describe('the scratch card', () => {
  test('a new player buys a card, rubs all six cells by finger, and is paid what it shows', async ({
    page,
    server,
  }) => {
    // Collecting starts before the first navigation, because the slice further down counts
    // positions from the start of the page's output.
    const lines = consoleLines(page);
    await page.goto('/');
    await signIn(page);
    await page.getByRole('button', { name: 'Scratch & Win' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Scratch & Win' }).first();
    await expect(dialog.getByText('Wallet: 450')).toBeVisible();

    // Rubbing is a finger drag, which could also scroll the page; the same offset before and after
    // shows that it did not.
    const scrollBefore = await page.evaluate(() => window.scrollY);
    const prize = await playCard(page, dialog);
    expect(await page.evaluate(() => window.scrollY)).toBe(scrollBefore);
    // The charge is taken on opening and the prize added after the rub: a prize of 100 gives 500 -
    // 50 + 100 = 550 here, then 500 once the next card is bought.
    await expect(dialog.getByText(`Wallet: ${450 + prize}`)).toBeVisible();
    expect(await serverCoin(page, server.url)).toBe(450 + prize);
    // Less the wallet bar's flag lines, logged on each of its builds, and the interstitial's.
    const cardLines = lines.filter((line) => line !== 'false' && !isInterstitialLine(line));
    // Three other lines come before the six cell lines, so a new console line logged earlier in
    // the page shifts this window and fails the test.
    expect(cardLines.slice(3, 9)).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(lines.filter((line) => line.startsWith('uncaught'))).toEqual([]);

    // "Try Again" is a new card with its own draw and its own charge.
    await dialog.getByRole('button', { name: 'Try Again' }).tap();
    const again = page.getByRole('dialog', { name: 'Scratch & Win' }).first();
    await expect(again.getByText(`Wallet: ${400 + prize}`)).toBeVisible();
    expect(await serverCoin(page, server.url)).toBe(400 + prize);
    await again.getByRole('button', { name: 'Close' }).last().tap();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // The server paid from the card it sold, and its books say so.
    expect(operator(server.dataDir, 'audit')).toMatchObject({
      code: 0,
      out: expect.stringMatching(/^audit: 1 account, [23] ledger rows, 0 problems$/),
    });
  });

  test('a player without 50 coins is refused a card', async ({ page, server }) => {
    await page.goto('/');
    await signIn(page);
    await expect(page.getByRole('region', { name: 'Balance' })).toHaveText('500');
    const { uid, token } = await session(page);
    // Ten charges of 50 bring 500 down to exactly 0. Each carries a new id and must be accepted,
    // or the refusal below would not be tested on an empty balance.
    for (let i = 0; i < 10; i++) {
      const res = await fetch(`${server.url}/v1/users/${uid}/changes`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ id: crypto.randomUUID(), kind: 'charge' }),
      });
      expect(res.status).toBe(200);
    }
    // These charges went round the page, so this waits until the open page shows the new balance
    // without a reload.
    await expect(page.getByRole('region', { name: 'Balance' })).toHaveText('0');

    await page.getByRole('button', { name: 'Scratch & Win' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Scratch & Win' });
    await expect(dialog.getByRole('status')).toHaveText('Insufficient Balance');
    await expect(dialog.getByRole('button', { name: /Scratch cell/ })).toHaveCount(0);
    // Still 0: the refused card neither charged the player nor took the balance below zero.
    expect(await serverCoin(page, server.url)).toBe(0);
  });

  test('the scratch dialog closes with Escape and with the back button, and gives focus back', async ({
    page,
  }) => {
    await page.goto('/');
    await signIn(page);
    const tile = page.getByRole('button', { name: 'Scratch & Win' });
    const dialog = page.getByRole('dialog', { name: 'Scratch & Win' });

    // Opened from the keyboard with the tile focused, so that there is a known element for focus
    // to return to after Escape.
    await tile.focus();
    await page.keyboard.press('Enter');
    await expect(dialog.getByText('Wallet: 450')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(tile).toBeFocused();

    await tile.tap();
    // The first card was closed unrubbed and its 50 coins stay spent, so this second one goes from
    // 450 to 400.
    await expect(dialog.getByText('Wallet: 400')).toBeVisible();
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    // The back button closed the dialog only: the player is still on the main page.
    await expect(page.getByRole('region', { name: 'Balance' })).toHaveText('400');
  });
});
