/**
 * What a player does in a journey, and how a test reads the player's side on the server.
 */
import { spawnSync } from 'node:child_process';
import type { Locator, Page } from '@playwright/test';
import { rub } from './finger';
import { expect } from './fixtures';

/** The signed-in player's session as the app keeps it, to call the server as that player. */
export async function session(page: Page): Promise<{ uid: string; token: string }> {
  const raw = await page.evaluate(() => localStorage.getItem('nimbo-purse.session'));
  if (!raw) throw new Error('no session kept');
  return JSON.parse(raw);
}

export async function serverCoin(page: Page, url: string): Promise<number> {
  const { uid, token } = await session(page);
  const res = await fetch(`${url}/v1/users/${uid}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const body = (await res.json()) as { data: { coin: number } };
  return body.data.coin;
}

/** The prize of the amounts on a card: the one that occurs three times, or 0. */
export function prizeOf(amounts: number[]): number {
  return amounts.find((a) => amounts.filter((b) => b === a).length === 3) ?? 0;
}

export async function playCard(page: Page, dialog: Locator): Promise<number> {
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

/**
 * The operator's command on a journey's own data folder, as a person would run it beside the
 * server: `npm run operator -- --data DIR ARGS...`.
 */
export function operator(dataDir: string, ...args: string[]) {
  const run = spawnSync('npm', ['run', '--silent', 'operator', '--', '--data', dataDir, ...args], {
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { code: run.status, out: run.stdout.trim(), err: run.stderr.trim() };
}

/**
 * Closes a dialog with its own control (`close`) and returns once the dialog is gone and has given
 * its history entry back, as it has by the time a player's next press comes. A back press while
 * that step is still on its way lands on the same entry and is lost.
 */
export async function closeDialog(
  page: Page,
  dialog: Locator,
  close: Locator,
  tap: { timeout?: number } = {},
): Promise<void> {
  await page.evaluate(() => {
    const steps = window as Window & { nimboSteppedBack?: Promise<void> };
    steps.nimboSteppedBack = new Promise((resolve) =>
      window.addEventListener('popstate', () => resolve(), { once: true }),
    );
  });
  await close.tap(tap);
  await expect(dialog).toHaveCount(0);
  await page.evaluate(
    () => (window as Window & { nimboSteppedBack?: Promise<void> }).nimboSteppedBack,
  );
}

/**
 * From the main page, with the coins for it: opens the gift page and sends one Steam request for
 * player@example.com, then closes the answer's dialog and waits until it has gone.
 */
export async function requestSteamCode(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Turn Gift & Zizev' }).tap();
  await page.getByRole('button', { name: 'Select 50$ steam code: -100.000' }).tap();
  const dialog = page.getByRole('dialog', { name: 'Turn Gift & Zizev' });
  await dialog.getByLabel(/Email address/).fill('player@example.com');
  await dialog.getByRole('button', { name: 'Send' }).tap();
  await expect(dialog).toContainText('Request Successful, Check your mail');
  await closeDialog(page, dialog, dialog.getByRole('button', { name: 'Close' }));
}
