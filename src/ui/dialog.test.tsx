/*
 * Drives a real dialog through a small host component and checks its focus, its answer to Escape
 * and its use of the browser history. The host holds one number that decides whether a dialog
 * shows and also serves as its key, so raising it swaps one dialog for a new one in a single
 * commit. The history test lets pending steps land before it reads the state.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pressBack, settleHistory } from '../testing/history';
import { Dialog } from './dialog';

afterEach(cleanup);

/** A page with a button that opens a dialog, which can replace itself like "Try Again". */
function Host({ onDismiss = () => {} }: { onDismiss?: () => void }) {
  // Zero means closed. Again on dialog 1 sets 2, and the changed key mounts a fresh dialog instead
  // of updating the old one.
  const [opened, setOpened] = useState(0);
  return (
    <>
      <button type="button" onClick={() => setOpened(1)}>
        Open
      </button>
      {opened > 0 && (
        <Dialog
          key={opened}
          title={`Dialog ${opened}`}
          actions={[
            { label: 'Again', onPress: () => setOpened(opened + 1) },
            { label: 'Close', onPress: () => setOpened(0) },
          ]}
          onDismiss={() => {
            onDismiss();
            setOpened(0);
          }}
        >
          content {opened}
        </Dialog>
      )}
    </>
  );
}

describe('Dialog', () => {
  it('takes focus, closes with its button and gives focus back', async () => {
    const user = userEvent.setup();
    render(<Host />);
    const opener = screen.getByRole('button', { name: 'Open' });
    await user.click(opener);
    expect(screen.getByRole('dialog', { name: 'Dialog 1' })).toBeTruthy();
    // The content has no data-autofocus element, so the dialog focuses its first button.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Again' }));
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('asks its owner to close on Escape', async () => {
    const user = userEvent.setup();
    const onDismiss = vi.fn();
    render(<Host onDismiss={onDismiss} />);
    await user.click(screen.getByRole('button', { name: 'Open' }));
    await user.keyboard('{Escape}');
    // The dialog hears Escape through both its cancel and keydown handlers, so the count guards
    // against reporting one press twice.
    expect(onDismiss).toHaveBeenCalledOnce();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes on the back button, and a dialog that replaces itself keeps one history entry', async () => {
    const user = userEvent.setup();
    render(<Host />);
    await user.click(screen.getByRole('button', { name: 'Open' }));
    // The old dialog's cleanup and the new one's effect run in the same commit, so the entry
    // already there still matches one open dialog.
    await user.click(screen.getByRole('button', { name: 'Again' }));
    await user.click(screen.getByRole('button', { name: 'Again' }));
    expect(screen.getByRole('dialog', { name: 'Dialog 3' })).toBeTruthy();
    await settleHistory();
    // The third dialog sits on the entry the first one pushed, so one back closes it.
    expect(history.state).toEqual({ nimboDialog: 1 });

    await pressBack();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
