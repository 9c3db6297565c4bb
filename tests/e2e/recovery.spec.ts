import { RECOVERY_ADDRESS_LIMIT, RECOVERY_REFUSALS } from '@nimbo-purse/rules/recovery';
import type { Browser, Page } from '@playwright/test';
import { devices } from '@playwright/test';
import { expect, test } from './fixtures';
import { closeInterstitial, signIn } from './interstitial';
import { operator, requestSteamCode, session } from './player';

// Every line the server writes, so the test can look for a code in them.
test.use({ serverOptions: { env: { LOG_LEVEL: 'trace' } } });

/** A phone of its own: nothing kept from another context. */
async function freshPhone(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: url });
  const page = await context.newPage();
  await page.goto('/');
  return page;
}

/** "Keep my coins" → the code shown; answers it as shown (4 groups). */
async function saveCode(page: Page, fromWarning = false): Promise<string> {
  if (!fromWarning) {
    await page.getByRole('button', { name: 'Keep my coins' }).tap();
    await page.getByRole('button', { name: /^Get (my|a new) code$/ }).tap();
  }
  const dialog = page.getByRole('dialog', { name: 'Your recovery code' });
  await expect(dialog.getByRole('note')).toContainText('Whoever holds this code holds your coins');
  const code = (await dialog.locator('.keep-coins__code').textContent()) ?? '';
  expect(code).toMatch(/^[0-9A-Z]{5}( [0-9A-Z]{5}){3}$/);
  await dialog.getByRole('button', { name: 'Done' }).tap();
  await expect(dialog).toHaveCount(0);
  return code;
}

/** From the login screen: the code typed in; answers the refusal shown, if any. */
async function restore(page: Page, code: string): Promise<string | undefined> {
  const dialog = page.getByRole('dialog', { name: 'I have a recovery code' });
  if ((await dialog.count()) === 0) {
    await page.getByRole('button', { name: 'I have a recovery code' }).tap();
  }
  await dialog.getByRole('textbox').fill(code);
  await dialog.getByRole('button', { name: 'Sign in' }).tap();
  const refusal = dialog.getByRole('alert');
  const outcome = await Promise.race([
    refusal.waitFor().then(() => 'refused' as const),
    page
      .getByRole('dialog', { name: 'Test ad', exact: true })
      .waitFor()
      .then(() => 'in' as const),
  ]);
  return outcome === 'refused' ? ((await refusal.textContent()) ?? '') : undefined;
}

test.describe('keeping coins with a recovery code', () => {
  test('a player with coins and a gift request saves a code, signs out, and gets both back on another phone', async ({
    page,
    browser,
    server,
  }) => {
    await page.goto('/');
    await signIn(page);
    const balance = page.getByRole('region', { name: 'Balance' });
    await expect(balance).toHaveText('500');
    const { uid } = await session(page);
    expect(operator(server.dataDir, 'grant', uid, '111950', 'journey: recovery').code).toBe(0);
    await expect(balance).toHaveText('112450');
    // Back once the dialog has gone and given its history entry back (the helper waits for both),
    // as a player's next press comes: a press before that would be lost, and the gift page stay.
    await requestSteamCode(page);
    await page.goBack();
    await expect(balance).toHaveText('12450');

    // The exit icon warns first; "Save code" shows the code at once.
    await page.getByRole('button', { name: 'Sign out' }).tap();
    const warning = page.getByRole('dialog', { name: 'Sign out?' });
    await expect(warning).toContainText(
      'Your 12,450 coins stay with this guest. Save a recovery code first?',
    );
    await warning.getByRole('button', { name: 'Save code' }).tap();
    const code = await saveCode(page, true);
    // Saved: the exit icon now signs out unasked.
    await page.getByRole('button', { name: 'Sign out' }).tap();
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();

    const phone = await freshPhone(browser, server.url);
    expect(await restore(phone, code.toLowerCase())).toBeUndefined();
    await closeInterstitial(phone);
    const restored = phone.getByRole('region', { name: 'Balance' });
    await expect(restored).toHaveText('12450');
    expect((await session(phone)).uid).toBe(uid);
    const requests = operator(server.dataDir, 'gifts', 'list')
      .out.split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
    expect(requests).toMatchObject([{ uid, brand: 'Steam', email: 'player@example.com' }]);
    const audit = operator(server.dataDir, 'audit');
    expect(audit.code, audit.out).toBe(0);

    // A code brings a guest back once; a second code replaces the first.
    const replaced = await saveCode(phone);
    const newest = await saveCode(phone);
    const third = await freshPhone(browser, server.url);
    for (const [typed, refusal] of [
      ['ABCDE-FGHJK', RECOVERY_REFUSALS.malformed],
      ['ZZZZZ-ZZZZZ-ZZZZZ-ZZZZZ', RECOVERY_REFUSALS.wrong],
      [code, RECOVERY_REFUSALS.used],
      [replaced, RECOVERY_REFUSALS.replaced],
    ] as const) {
      expect(await restore(third, typed), typed).toBe(refusal.message);
    }
    expect(await restore(third, newest)).toBeUndefined();
    await closeInterstitial(third);
    await expect(third.getByRole('region', { name: 'Balance' })).toHaveText('12450');

    // No code reaches the server's log.
    const log = server.output();
    expect(log).toContain('recovery code refused');
    for (const shown of [code, replaced, newest]) {
      for (const group of shown.split(' ')) expect(log.toUpperCase()).not.toContain(group);
    }
  });

  test(`after ${RECOVERY_ADDRESS_LIMIT} wrong codes from one address even the right one is refused`, async ({
    page,
    browser,
    server,
  }) => {
    await page.goto('/');
    await signIn(page);
    const code = await saveCode(page);

    const guesser = await freshPhone(browser, server.url);
    for (let i = 0; i < RECOVERY_ADDRESS_LIMIT; i++) {
      const guess = `${String(i).padStart(2, '0')}ZZZ`.repeat(4);
      expect(await restore(guesser, guess)).toBe(RECOVERY_REFUSALS.wrong.message);
    }
    expect(await restore(guesser, code)).toBe(RECOVERY_REFUSALS.limited.message);
    await expect(guesser.getByRole('button', { name: 'Login' })).toBeVisible();
  });
});
