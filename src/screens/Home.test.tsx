import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quietLog, renderOnBackend, settle } from '../testing/backend';
import { Mainpage } from './Home';

beforeEach(quietLog);
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const UID = 'player';
const balance = () => screen.queryByRole('region', { name: 'Balance' });
const loading = () => screen.queryByRole('progressbar', { name: 'Loading balance' });

describe('Mainpage', () => {
  it('carries the title and a sign-out button that signs the user out', async () => {
    const { control } = await renderOnBackend(<Mainpage />, {
      signedIn: UID,
      records: { [UID]: { coin: 500 } },
    });
    expect(screen.getByRole('heading', { name: 'Nimbo Purse' })).toBeTruthy();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Sign out' }));
    await settle(control);
    expect(control.currentUser).toBeNull();
    expect(control.record(UID)).toEqual({ coin: 500 });
  });

  it('shows the busy indicator until the first snapshot, then the live balance', async () => {
    const { control } = await renderOnBackend(
      <Mainpage />,
      { signedIn: UID, records: { [UID]: { coin: 500 } } },
      (c) => c.holdSnapshots(),
    );
    expect(loading()).not.toBeNull();
    act(() => control.release());
    await settle(control);
    expect(balance()?.textContent).toBe('500');
    expect(loading()).toBeNull();

    control.holdSnapshots();
    act(() => control.setCoin(UID, 250));
    await settle(control);
    expect(balance()?.textContent).toBe('500');
    act(() => control.release());
    await settle(control);
    expect(balance()?.textContent).toBe('250');
    expect(loading()).toBeNull();
  });

  it('keeps the busy indicator while the record does not exist, and shows it once created', async () => {
    const { control } = await renderOnBackend(<Mainpage />, { signedIn: UID });
    expect(loading()).not.toBeNull();
    expect(balance()).toBeNull();

    act(() => control.setRecord(UID, { coin: 500 }));
    await settle(control);
    expect(balance()?.textContent).toBe('500');
  });
});
