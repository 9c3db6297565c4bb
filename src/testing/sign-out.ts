import { screen, within } from '@testing-library/react';
import type { UserEvent } from '@testing-library/user-event';

/**
 * Signs out from the main page as a player with coins and no recovery code does: the exit icon,
 * then "Sign out" in the warning that follows.
 */
export async function signOutPastWarning(user: UserEvent): Promise<void> {
  const [exit] = screen.getAllByRole('button', { name: 'Sign out' });
  if (!exit) throw new Error('no sign-out control on screen');
  await user.click(exit);
  const warning = await screen.findByRole('dialog', { name: 'Sign out?' });
  await user.click(within(warning).getByRole('button', { name: 'Sign out' }));
}
