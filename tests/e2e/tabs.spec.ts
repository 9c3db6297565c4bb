import { expect, test } from './fixtures';
import { signIn, signOut } from './interstitial';

test.describe('several tabs of the app', () => {
  test('follow a sign-out in one of them at once, and the next sign-in too', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await signIn(page);
    await expect(page.getByRole('region', { name: 'Balance' })).toHaveText('500');

    const other = await context.newPage();
    await other.goto('/');
    // The other tab's main page opens with its own interstitial, which ends with that page.
    await expect(other.getByRole('region', { name: 'Balance' })).toHaveText('500');

    await signOut(page);
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    // No reload: the other tab leaves the main page of the revoked session by itself.
    await expect(other.getByRole('button', { name: 'Login' })).toBeVisible();
    await expect(other.getByRole('region', { name: 'Balance' })).toHaveCount(0);

    await other.getByRole('button', { name: 'Login' }).tap();
    await expect(other.getByRole('region', { name: 'Balance' })).toHaveText('500');
    await expect(page.getByRole('region', { name: 'Balance' })).toHaveText('500');
    await other.close();
  });
});
