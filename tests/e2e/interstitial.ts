/**
 * The main page opens with an interstitial that covers it until the player closes it: a journey
 * that signs in closes it as a player does, once its close control is ready.
 */
import type { Page } from '@playwright/test';
import { closeDialog } from './player';

/** The interstitial of the test ads, as the main page shows it when it starts. */
export const interstitialOf = (page: Page) =>
  page.getByRole('dialog', { name: 'Test ad', exact: true });

/**
 * Waits for the interstitial, taps its close control once it may be used, and sees it gone with
 * its history entry given back: a reload sent while that step is on its way would be cancelled
 * by it.
 */
export async function closeInterstitial(page: Page): Promise<void> {
  const ad = interstitialOf(page);
  await closeDialog(page, ad, ad.getByRole('button', { name: 'Close ad', exact: true }), {
    timeout: 15_000,
  });
}

/** A new guest from the login screen, on the main page with its interstitial closed. */
export async function signIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Login' }).tap();
  await closeInterstitial(page);
}

/**
 * Out from the main page as a guest with coins and no recovery code goes: the exit icon, then
 * "Sign out" in the warning it brings up.
 */
export async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sign out' }).tap();
  const warning = page.getByRole('dialog', { name: 'Sign out?' });
  // The warning and the main page give their history entries back in one step: a reload that came
  // before that step lands would be cancelled by it, as it would for a player's reload.
  await closeDialog(page, warning, warning.getByRole('button', { name: 'Sign out' }));
}

/** The console lines of the interstitial's listener, which logs its every event. */
export const isInterstitialLine = (line: string) => line.startsWith('InterstitialAd event is ');
