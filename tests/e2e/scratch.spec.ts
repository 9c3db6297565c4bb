import { spawnSync } from 'node:child_process';
import type { Locator, Page } from '@playwright/test';
import { consoleLines, expect, test } from './fixtures';
import { isInterstitialLine, signIn } from './interstitial';

/** The operator's audit of a server's data folder: every coin accounted for, or what is not. */
function audit(dataDir: string) {
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'server/operator.ts', '--data', dataDir, 'audit'],
    { encoding: 'utf8' },
  );
  return { code: run.status, out: run.stdout.trim() };
}

/** The signed-in player's session as the app keeps it, to call the server as that player. */
async function session(page: Page): Promise<{ uid: string; token: string }> {
  const raw = await page.evaluate(() => localStorage.getItem('nimbo-purse.session'));
  if (!raw) throw new Error('no session kept');
  return JSON.parse(raw);
}

async function serverCoin(page: Page, url: string): Promise<number> {
  const { uid, token } = await session(page);
  const res = await fetch(`${url}/v1/users/${uid}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const body = (await res.json()) as { data: { coin: number } };
  return body.data.coin;
}

/**
 * A finger rubbing a cell: one touch stroke in rows 8 points apart with a position every 5 points,
 * dense enough that every checkpoint lies within the brush's reach of one of them.
 */
async function rub(page: Page, cell: Locator) {
  const box = await cell.boundingBox();
  if (!box) throw new Error('cell not laid out');
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number, y: number) => [{ x: box.x + x, y: box.y + y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(1, 2) });
  for (let row = 0, y = 2; y <= box.height; row++, y += 8) {
    for (let step = 0; step <= 11; step++) {
      const x = row % 2 === 0 ? 1 + step * 5 : box.width - 1 - step * 5;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x, y) });
    }
  }
  // The finger rests before it lifts: a lift at full speed is a fling, and the browser swallows
  // the tap that stops a fling, as it does on a phone.
  await page.waitForTimeout(150);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The prize of the amounts on a card: the one that occurs three times, or 0. */
function prizeOf(amounts: number[]): number {
  return amounts.find((a) => amounts.filter((b) => b === a).length === 3) ?? 0;
}

async function playCard(page: Page, dialog: Locator): Promise<number> {
  const amounts: number[] = [];
  for (let n = 1; n <= 6; n++) {
    const cell = dialog.getByRole('button', { name: `Scratch cell ${n}` });
    await expect(cell).toBeVisible();
    amounts.push(Number(await cell.textContent()));
    await rub(page, cell);
  }
  const prize = prizeOf(amounts);
  const result = page
    .getByRole('dialog', { name: 'Scratch & Win' })
    .filter({ hasText: /^Scratch & Win(Win|Lose)Close$/ });
  await expect(result).toContainText(prize > 0 ? 'Win' : 'Lose');
  await result.getByRole('button', { name: 'Close' }).tap();
  await expect(result).toHaveCount(0);
  return prize;
}

test.describe('the scratch card', () => {
  test('a new player buys a card, rubs all six cells by finger, and is paid what it shows', async ({
    page,
    server,
  }) => {
    const lines = consoleLines(page);
    await page.goto('/');
    await signIn(page);
    await page.getByRole('button', { name: 'Scratch & Win' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Scratch & Win' }).first();
    await expect(dialog.getByText('Wallet: 450')).toBeVisible();

    const scrollBefore = await page.evaluate(() => window.scrollY);
    const prize = await playCard(page, dialog);
    expect(await page.evaluate(() => window.scrollY)).toBe(scrollBefore);
    await expect(dialog.getByText(`Wallet: ${450 + prize}`)).toBeVisible();
    expect(await serverCoin(page, server.url)).toBe(450 + prize);
    // Less the wallet bar's flag lines, logged on each of its builds, and the interstitial's.
    const cardLines = lines.filter((line) => line !== 'false' && !isInterstitialLine(line));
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
    expect(audit(server.dataDir)).toEqual({
      code: 0,
      out: expect.stringMatching(/^audit: 1 accounts, [23] ledger rows, 0 problems$/),
    });
  });

  test('a player without 50 coins is refused a card', async ({ page, server }) => {
    await page.goto('/');
    await signIn(page);
    await expect(page.getByRole('region', { name: 'Balance' })).toHaveText('500');
    const { uid, token } = await session(page);
    for (let i = 0; i < 10; i++) {
      const res = await fetch(`${server.url}/v1/users/${uid}/changes`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ id: crypto.randomUUID(), kind: 'charge' }),
      });
      expect(res.status).toBe(200);
    }
    await expect(page.getByRole('region', { name: 'Balance' })).toHaveText('0');

    await page.getByRole('button', { name: 'Scratch & Win' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Scratch & Win' });
    await expect(dialog.getByRole('status')).toHaveText('Insufficient Balance');
    await expect(dialog.getByRole('button', { name: /Scratch cell/ })).toHaveCount(0);
    expect(await serverCoin(page, server.url)).toBe(0);
  });

  test('the scratch dialog closes with Escape and with the back button, and gives focus back', async ({
    page,
  }) => {
    await page.goto('/');
    await signIn(page);
    const tile = page.getByRole('button', { name: 'Scratch & Win' });
    const dialog = page.getByRole('dialog', { name: 'Scratch & Win' });

    await tile.focus();
    await page.keyboard.press('Enter');
    await expect(dialog.getByText('Wallet: 450')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(tile).toBeFocused();

    await tile.tap();
    await expect(dialog.getByText('Wallet: 400')).toBeVisible();
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    // The back button closed the dialog only: the player is still on the main page.
    await expect(page.getByRole('region', { name: 'Balance' })).toHaveText('400');
  });
});
