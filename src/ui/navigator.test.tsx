/*
 * Checks the page stack with pages that count their own presses and can push another page or pop
 * the top one. A pushed page takes its parent's name plus a plus sign, so root opens root+ and
 * that opens root++. The test builds those three levels, closes the top one by button and the next
 * with the back button, and looks at reach, kept state and focus.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { pressBack } from '../testing/history';
import { Navigator, useNavigator } from './navigator';

afterEach(cleanup);

/** A page that counts its own presses, so a test can tell whether it kept its state. */
function Counter({ name }: { name: string }) {
  const navigator = useNavigator();
  const [presses, setPresses] = useState(0);
  return (
    <section aria-label={name}>
      <button type="button" onClick={() => setPresses(presses + 1)}>
        {name} pressed {presses}
      </button>
      <button type="button" onClick={() => navigator.push(<Counter name={`${name}+`} />)}>
        Push from {name}
      </button>
      <button type="button" onClick={navigator.pop}>
        Pop {name}
      </button>
    </section>
  );
}

describe('Navigator', () => {
  it('covers the pages beneath without ending them, and pops the top one', async () => {
    const user = userEvent.setup();
    render(
      <Navigator>
        <Counter name="root" />
      </Navigator>,
    );
    // Raises the root's count to 1 before it is covered; a root mounted anew would show 0 at the
    // end.
    await user.click(screen.getByRole('button', { name: 'root pressed 0' }));
    const opener = screen.getByRole('button', { name: 'Push from root' });
    await user.click(opener);
    await user.click(screen.getByRole('button', { name: 'Push from root+' }));

    // Covered pages are out of reach, to assistive technology as well.
    expect(screen.queryByRole('region', { name: 'root' })).toBeNull();
    expect(screen.queryByRole('region', { name: 'root+' })).toBeNull();
    // The hidden option looks past aria-hidden, which shows that the covered pages are still
    // mounted.
    const root = screen.getByRole('region', { name: 'root', hidden: true });
    const first = screen.getByRole('region', { name: 'root+', hidden: true });
    expect(root.closest('[inert]')).not.toBeNull();
    expect(first.closest('[inert]')).not.toBeNull();
    expect(screen.getByRole('region', { name: 'root++' }).closest('[inert]')).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Pop root++' }));
    expect(screen.queryByRole('region', { name: 'root++' })).toBeNull();
    // This is the element found before the pop, so the same page is uncovered, not a new copy.
    expect(first.closest('[inert]')).toBeNull();

    await pressBack();
    expect(screen.queryByRole('region', { name: 'root+' })).toBeNull();
    expect(root.closest('[inert]')).toBeNull();
    expect(screen.getByRole('button', { name: 'root pressed 1' })).toBeTruthy();
    // The opener was remembered when root+ was pushed, so the page opened and closed above that
    // does not change where focus returns.
    expect(document.activeElement).toBe(opener);
  });
});
