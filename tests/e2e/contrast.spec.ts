/*
 * Reads the login button's computed text colour twice on one loaded page, before and after
 * emulating a contrast preference.
 */
import { expect, test } from './fixtures';

test('the login button keeps its red, and darkens it for players who ask for more contrast', async ({
  page,
}) => {
  await page.goto('/');
  const login = page.getByRole('button', { name: 'Login' });
  await expect(login).toHaveCSS('color', 'rgb(255, 82, 82)');
  await page.emulateMedia({ contrast: 'more' });
  await expect(login).toHaveCSS('color', 'rgb(198, 40, 40)');
});
