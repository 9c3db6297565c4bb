import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quietLog, renderOnBackend, settle } from '../testing/backend';
import { Navigator } from '../ui/navigator';
import { Mainpage } from './Home';

beforeEach(quietLog);
// A history step is a task of the browser's own; on a busy machine it may take a while.
const HISTORY = { timeout: 5000 };

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const UID = 'player';
/** The main page as the gate shows it, on a navigation stack of its own. */
const mainpage = () => (
  <Navigator>
    <Mainpage />
  </Navigator>
);
const balance = () => screen.queryByRole('region', { name: 'Balance' });
const loading = () => screen.queryByRole('progressbar', { name: 'Loading balance' });

describe('Mainpage', () => {
  it('carries the title and a sign-out button that signs the user out', async () => {
    const { control } = await renderOnBackend(mainpage(), {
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
      mainpage(),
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
    const { control } = await renderOnBackend(mainpage(), { signedIn: UID });
    expect(loading()).not.toBeNull();
    expect(balance()).toBeNull();

    act(() => control.setRecord(UID, { coin: 500 }));
    await settle(control);
    expect(balance()?.textContent).toBe('500');
  });
});

describe('the gift tile', () => {
  const giftPage = () => screen.queryByRole('heading', { name: 'Turn Gift & Zizev' });

  it('logs its line, then pushes the gift page over a main page that stays as it was', async () => {
    const { control } = await renderOnBackend(mainpage(), {
      signedIn: UID,
      records: { [UID]: { coin: 500 } },
    });
    const user = userEvent.setup();
    const pageAtLog: [string, boolean][] = [];
    vi.mocked(console.log).mockImplementation((line) => {
      pageAtLog.push([line, giftPage() !== null]);
    });

    const tile = screen.getByRole('button', { name: 'Turn Gift & Zizev' });
    await user.click(tile);
    await settle(control);
    // The wallet bars log their flag as they build; the tile's line comes before the page.
    expect(pageAtLog.filter(([line]) => line !== 'false')).toEqual([
      ['Paraya çevirme yakında', false],
    ]);
    expect(giftPage()).not.toBeNull();
    // The main page is covered, not ended: its wallet bar is still there beneath the page's own.
    const bars = () =>
      screen
        .getAllByRole('region', { name: 'Balance', hidden: true })
        .map((bar) => bar.textContent);
    expect(bars()).toEqual(['500', '500']);
    expect(screen.getAllByRole('region', { name: 'Balance' })).toHaveLength(1);

    act(() => control.setCoin(UID, 300));
    await settle(control);
    expect(bars()).toEqual(['300', '300']);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await settle(control);
    expect(giftPage()).toBeNull();
    expect(balance()?.textContent).toBe('300');
    expect(screen.getByRole('button', { name: 'Turn Gift & Zizev' })).toBe(tile);
    expect(document.activeElement).toBe(tile);
  });

  it('leaves the gift page with the back button, dialog first', async () => {
    const { control } = await renderOnBackend(mainpage(), {
      signedIn: UID,
      records: { [UID]: { coin: 500 } },
    });
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Turn Gift & Zizev' }));
    await user.click(screen.getAllByRole('button', { name: 'Select Soon' })[0] as HTMLElement);
    expect(screen.getByRole('dialog', { name: 'Turn Gift & Zizev' })).toBeTruthy();

    act(() => history.back());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), HISTORY);
    expect(giftPage()).not.toBeNull();
    act(() => history.back());
    await waitFor(() => expect(giftPage()).toBeNull(), HISTORY);
    await settle(control);
    expect(balance()?.textContent).toBe('500');
  });
});
