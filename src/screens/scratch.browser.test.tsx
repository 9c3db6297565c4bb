import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetRandom, setRandomSource } from '../data/random';
import { BackendError } from '../platform/backend';
import { PRIZE_TABLE } from '../rules/prizes';
import { logLines, quietLog, renderOnBackend, settle } from '../testing/backend';
import { Scratchcard } from './scratch';

const UID = 'player';

/** Makes the next draw hold exactly these six amounts, in cell order. */
function drawNext(...amounts: number[]) {
  const indices = amounts.map((amount) => PRIZE_TABLE.indexOf(amount));
  setRandomSource({
    nextInt: () => {
      const next = indices.shift();
      if (next === undefined) throw new Error('the scripted draw ran out');
      return next;
    },
  });
}

async function cardWith(coin: number) {
  const view = await renderOnBackend(<Scratchcard />, {
    signedIn: UID,
    records: { [UID]: { coin } },
  });
  await settle(view.control);
  return view;
}

const cell = (n: number) => screen.getByRole('button', { name: `Scratch cell ${n}` });

/** Rubs a cell from the keyboard until its threshold has passed (two sweeps of a 55-point cell). */
async function uncover(n: number, presses = 2) {
  // A new layer is hidden on its first frame, so it is found once its cover shows.
  const target = await screen.findByRole('button', { name: `Scratch cell ${n}` });
  target.focus();
  const user = userEvent.setup();
  for (let i = 0; i < presses; i++) await user.keyboard('{Enter}');
}

const wallet = () => screen.getByText(/^Wallet: /).textContent;

beforeEach(quietLog);
afterEach(() => {
  cleanup();
  resetRandom();
  vi.restoreAllMocks();
});

describe('Scratchcard', () => {
  it('refuses a balance below the price without writing, and stays refused', async () => {
    drawNext(1, 5, 10, 25, 50, 75);
    const { control } = await cardWith(49);
    expect(screen.getByText('Insufficient Balance', { exact: false }).textContent).toBe(
      'Insufficient Balance ',
    );
    act(() => control.setCoin(UID, 50));
    await settle(control);
    expect(screen.queryByRole('button', { name: /Scratch cell/ })).toBeNull();
    expect(screen.queryByText(/Wallet/)).toBeNull();
    expect(control.writes()).toEqual([]);
  });

  it.each([
    ['exactly the price, a win of 300', 50, [300, 300, 5, 300, 10, 25], 0, 300],
    ['500, a win of 100', 500, [100, 1, 100, 5, 100, 10], 450, 550],
    ['a win below the price', 500, [1, 1, 1, 5, 10, 25], 450, 451],
    ['a triple and a pair pay the triple', 500, [50, 5, 50, 5, 50, 1], 450, 500],
  ])('%s', async (_, start, amounts, charged, settled) => {
    drawNext(...amounts);
    const { control } = await cardWith(start);
    expect(wallet()).toBe(`Wallet: ${charged}`);
    for (let n = 1; n <= 6; n++) await uncover(n);
    await settle(control);
    expect(screen.getByRole('dialog', { name: 'Scratch & Win' }).textContent).toContain('Win');
    expect(control.record(UID)?.coin).toBe(settled);
    expect(wallet()).toBe(`Wallet: ${settled}`);
  });

  it('logs the draw, each settled cell, the result and both writes, in order', async () => {
    drawNext(5, 100, 5, 2000, 5, 10);
    const { control } = await cardWith(500);
    for (let n = 1; n <= 6; n++) await uncover(n);
    await settle(control);
    expect(logLines()).toEqual([
      '[5, 100, 5, 2000, 5, 10]',
      '[3, 1, 3, 1, 3, 1]',
      'User Updated',
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      'Win',
      'User Updated',
    ]);
  });

  it('settles nothing at five cells, once at the sixth, and a losing card pays nothing', async () => {
    drawNext(1, 5, 10, 25, 50, 75);
    const { control } = await cardWith(500);
    for (let n = 1; n <= 5; n++) await uncover(n);
    await settle(control);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(logLines().slice(-1)).toEqual(['5']);

    await uncover(6);
    await settle(control);
    expect(screen.getByRole('dialog', { name: 'Scratch & Win' }).textContent).toContain('Lose');
    expect(logLines().filter((line) => line === 'Lose')).toHaveLength(1);
    expect(control.record(UID)?.coin).toBe(450);
  });

  it('keeps the draw and the scratching when a snapshot comes while playing', async () => {
    drawNext(200, 200, 200, 1, 5, 10);
    const { control } = await cardWith(500);
    await uncover(1, 1);
    act(() => control.setCoin(UID, 1000));
    await settle(control);
    expect(wallet()).toBe('Wallet: 1000');
    expect(cell(1).textContent).toBe('200');
    // The sweep left before the snapshot counts: one more press passes the threshold.
    await uncover(1, 1);
    for (let n = 2; n <= 6; n++) await uncover(n);
    await settle(control);
    expect(logLines()).toContain('6');
    expect(control.record(UID)?.coin).toBe(1200);
  });

  it('draws and charges once when React mounts the card twice (StrictMode)', async () => {
    drawNext(1, 5, 10, 25, 50, 75, 100, 150, 200, 250, 300, 500);
    const { control } = await renderOnBackend(
      <StrictMode>
        <Scratchcard />
      </StrictMode>,
      { signedIn: UID, records: { [UID]: { coin: 500 } } },
    );
    await settle(control);
    expect(logLines()).toEqual(['[1, 5, 10, 25, 50, 75]', '[1, 1, 1, 1, 1, 1]', 'User Updated']);
    expect(control.record(UID)?.coin).toBe(450);
    expect(await screen.findByRole('button', { name: 'Scratch cell 6' })).toBeTruthy();
  });

  it.each([
    [
      'a failed charge',
      new BackendError('unavailable', 'offline'),
      'This card could not be bought.',
    ],
    [
      'a charge the store finds short',
      new BackendError('insufficient-balance', 'not enough coins'),
      'Insufficient Balance ',
    ],
  ])('shows no cells and pays nothing after %s', async (_, error, message) => {
    drawNext(300, 300, 300, 1, 5, 10);
    const { control } = await renderOnBackend(
      <Scratchcard />,
      { signedIn: UID, records: { [UID]: { coin: 500 } } },
      (c) => c.failNextApply(error),
    );
    await settle(control);
    expect(screen.getByRole('status').textContent).toBe(message);
    expect(screen.queryByRole('button', { name: /Scratch cell/ })).toBeNull();
    expect(logLines()).toContain(`Failed to update user: ${error.message}`);
    expect(control.record(UID)?.coin).toBe(500);
  });
});
