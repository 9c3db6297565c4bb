import type { Economy } from '@nimbo-purse/rules/economy';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConsoleApi } from './api';
import { EconomyScreen } from './economy-screen';

// The charts draw on a canvas, which jsdom has not; what is said of the figures is text.
vi.mock('./chart', () => ({ DayChart: () => null }));

afterEach(cleanup);

const economy = (asOf?: number | null): Economy => ({
  days: [],
  returnPerCard: null,
  outstanding: 0,
  liability: 0,
  ...(asOf !== undefined && { asOf }),
});

function show(figures: Economy) {
  const api = { economy: async () => figures } as unknown as ConsoleApi;
  render(<EconomyScreen api={api} onUnauthorised={() => {}} />);
}

describe('the economy screen', () => {
  it.each([
    [
      'the time the last complete audit began',
      Date.UTC(2027, 0, 3, 18, 45),
      'As of 2027-01-03 18:45 UTC, when the last complete audit began: changes made since may not be counted yet.',
    ],
    [
      'that no audit has completed',
      null,
      'No audit of every account has completed yet: these figures count only the accounts audited so far.',
    ],
  ])('says, of figures counted by audits, %s', async (_, asOf, text) => {
    show(economy(asOf));
    expect((await screen.findByRole('status')).textContent).toBe(text);
  });

  it('says nothing of the kind of figures counted from the ledger as it stands', async () => {
    show(economy());
    await screen.findByRole('table', { name: 'Figures per day' });
    expect(screen.queryByRole('status')).toBeNull();
  });
});
