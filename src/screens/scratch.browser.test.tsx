/*
 * Plays the scratch card in a real browser against an in-memory backend, where the queued seed
 * fixes what the next card holds. Rendering is enough to start a purchase, since the card charges
 * itself on the first balance it sees; `settle` then lets the backend's answers reach the screen.
 * Tests rub cells through `uncover` and compare three views of the outcome: the page, the stored
 * record and the log. The last test measures real layout and computed styles.
 */
import { KNOWN_CARDS, type KnownCard } from '@nimbo-purse/rules/testing/known-cards';
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdsContext } from '../data/admob';
import { BackendError } from '../platform/backend';
import type { MemoryControl } from '../platform/memory';
import { createScriptedAds } from '../testing/ads';
import { logLines, quietLog, renderOnBackend, settle } from '../testing/backend';
import { Navigator } from '../ui/navigator';
import { Mainpage } from './Home';
import { Scratchcard } from './scratch';
import '../styles/app.css';

const UID = 'player';

/** The next card sold is this one (the backend's seed decides what a card holds). */
async function cardWith(coin: number, card: KnownCard) {
  // The seed goes in through the set-up callback because the card buys itself as soon as a balance
  // arrives; queued after the render it could come too late.
  const view = await renderOnBackend(
    <Scratchcard />,
    { signedIn: UID, records: { [UID]: { coin } } },
    (control) => control.queueCardSeeds(card.seed),
  );
  await settle(view.control);
  return view;
}

/**
 * Labels count from 1 while `picks` counts from 0, so cell 1 shows `picks[0]`.
 */
const cell = (n: number) => screen.getByRole('button', { name: `Scratch cell ${n}` });

/** Rubs a cell from the keyboard until its threshold has passed (two sweeps of a 55-point cell). */
async function uncover(n: number, presses = 2) {
  // A new layer is hidden on its first frame, so it is found once its cover shows.
  const target = await screen.findByRole('button', { name: `Scratch cell ${n}` });
  // Keyboard input goes to the focused element, so the cell must have the focus before Enter is
  // pressed.
  target.focus();
  const user = userEvent.setup();
  for (let i = 0; i < presses; i++) await user.keyboard('{Enter}');
}

const wallet = () => screen.getByText(/^Wallet: /).textContent;

beforeEach(quietLog);
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('Scratchcard', () => {
  // The price is 50, so 49 is refused. The later balance of 50 would be enough, but the entry
  // decision is taken once, on the first balance, and is not opened again.
  it('refuses a balance below the price without writing, and stays refused', async () => {
    const { control } = await cardWith(49, KNOWN_CARDS.sixDifferent);
    expect(screen.getByText('Insufficient Balance', { exact: false }).textContent).toBe(
      'Insufficient Balance ',
    );
    act(() => control.setCoin(UID, 50));
    await settle(control);
    expect(screen.queryByRole('button', { name: /Scratch cell/ })).toBeNull();
    expect(screen.queryByText(/Wallet/)).toBeNull();
    expect(control.writes()).toEqual([]);
  });

  // The columns are the starting coins, the card, the wallet after the charge and the wallet after
  // the payout. With 500 coins and a win of 100: 500 - 50 = 450, then 450 + 100 = 550. A win of 1
  // still costs the player 49 overall.
  it.each([
    ['exactly the price, a win of 300', 50, KNOWN_CARDS.wins300, 0, 300],
    ['500, a win of 100', 500, KNOWN_CARDS.wins100, 450, 550],
    ['a win below the price', 500, KNOWN_CARDS.wins1, 450, 451],
    ['a triple and a pair pay the triple', 500, KNOWN_CARDS.wins50WithAPair, 450, 500],
  ])('%s', async (_, start, card, charged, settled) => {
    const { control } = await cardWith(start, card);
    expect(wallet()).toBe(`Wallet: ${charged}`);
    for (let n = 1; n <= 6; n++) await uncover(n);
    // Cells are compared in order with the known card's picks, which shows that the draw came from
    // the queued seed.
    for (let n = 1; n <= 6; n++) expect(cell(n).textContent).toBe(String(card.picks[n - 1]));
    await settle(control);
    expect(screen.getByRole('dialog', { name: 'Scratch & Win' }).textContent).toContain('Win');
    expect(control.record(UID)?.coin).toBe(settled);
    expect(wallet()).toBe(`Wallet: ${settled}`);
    // The payout names the card its charge bought, and the amount is the backend's to find.
    const [charge, payout] = control.ledger().map((entry) => entry.change);
    // The whole change is compared, so a payout that carried an amount of its own would fail here.
    expect(payout).toEqual({ id: expect.any(String), kind: 'payout', card: charge?.id });
  });

  // The order matters: the draw needs the seed that comes with the accepted charge, so the first
  // "User Updated" precedes it. The second list matches how often each amount is on the card: 5
  // three times, the others once. The digits 1 to 6 count settled cells and are not amounts.
  it('logs the charge, then the draw, each settled cell, the result and the payout', async () => {
    const { control } = await cardWith(500, KNOWN_CARDS.wins5);
    for (let n = 1; n <= 6; n++) await uncover(n);
    await settle(control);
    expect(logLines()).toEqual([
      'User Updated',
      '[750, 100, 1, 5, 5, 5]',
      '[1, 1, 1, 3, 3, 3]',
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

  // Five settled cells must leave the result open even though nothing on this card can win; the
  // sixth decides it. The balance ends at 500 - 50 = 450, with no payout.
  it('settles nothing at five cells, once at the sixth, and a losing card pays nothing', async () => {
    const { control } = await cardWith(500, KNOWN_CARDS.threePairs);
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
    const { control } = await cardWith(500, KNOWN_CARDS.wins200);
    // One sweep of the two a cell needs, so that the snapshot arrives in the middle of its
    // scratching.
    await uncover(1, 1);
    // The charge has already been taken from the 500. The new balance must change the wallet only,
    // without a second charge or a new draw.
    act(() => control.setCoin(UID, 1000));
    await settle(control);
    expect(wallet()).toBe('Wallet: 1000');
    expect(cell(1).textContent).toBe('200');
    // The sweep left before the snapshot counts: one more press passes the threshold.
    await uncover(1, 1);
    for (let n = 2; n <= 6; n++) await uncover(n);
    await settle(control);
    expect(logLines()).toContain('6');
    // 1000 from the snapshot plus the win of 200; a second charge would have left 1150.
    expect(control.record(UID)?.coin).toBe(1200);
  });

  // Two seeds are queued so that a second purchase would show itself: it would log another draw
  // and leave 400 coins. One state object survives the restart of the effects, and its entry
  // decision is already spent by then.
  it('draws and charges once when React mounts the card twice (StrictMode)', async () => {
    const { control } = await renderOnBackend(
      <StrictMode>
        <Scratchcard />
      </StrictMode>,
      { signedIn: UID, records: { [UID]: { coin: 500 } } },
      (c) => c.queueCardSeeds(KNOWN_CARDS.sixDifferent.seed, KNOWN_CARDS.wins300.seed),
    );
    await settle(control);
    expect(logLines()).toEqual([
      'User Updated',
      '[500, 1, 25, 1000, 250, 150]',
      '[1, 1, 1, 1, 1, 1]',
    ]);
    expect(control.record(UID)?.coin).toBe(450);
    expect(await screen.findByRole('button', { name: 'Scratch cell 6' })).toBeTruthy();
  });

  // With 500 coins the card's own check passes, so both refusals come from the backend. The
  // refusal code picks the message: `insufficient-balance` gives the balance text, anything else
  // the general one. The backend's own wording goes to the log and not to the player.
  it.each([
    [
      'a failed charge',
      (c: MemoryControl) => c.failNextApply(new BackendError('unavailable', 'offline')),
      'offline',
      'This card could not be bought.',
    ],
    [
      'a charge the store finds short',
      (c: MemoryControl) => c.refuseNextApply('insufficient-balance', 'not enough coins'),
      'not enough coins',
      'Insufficient Balance ',
    ],
  ])(
    'shows no cells, draws nothing and pays nothing after %s',
    async (_, script, text, message) => {
      const { control } = await renderOnBackend(
        <Scratchcard />,
        { signedIn: UID, records: { [UID]: { coin: 500 } } },
        (c) => {
          // The queued card is a winning one, so a card dealt in spite of the refusal would have
          // something to pay out.
          c.queueCardSeeds(KNOWN_CARDS.wins300.seed);
          script(c);
        },
      );
      await settle(control);
      expect(screen.getByRole('status').textContent).toBe(message);
      expect(screen.queryByRole('button', { name: /Scratch cell/ })).toBeNull();
      expect(logLines()).toEqual([`Failed to update user: ${text}`]);
      // Still 500: neither the charge nor a payout reached the record.
      expect(control.record(UID)?.coin).toBe(500);
    },
  );

  it('follows the record with the main page through one watch, and both show the charge', async () => {
    // Scripted ads: the test network's interstitial would cover the page and take the taps.
    const { control } = await renderOnBackend(
      // As the gate shows it, on its navigation stack.
      <AdsContext value={createScriptedAds()}>
        <Navigator>
          <Mainpage />
        </Navigator>
      </AdsContext>,
      { signedIn: UID, records: { [UID]: { coin: 500 } } },
      (c) => c.queueCardSeeds(KNOWN_CARDS.threePairs.seed),
    );
    // The card opens on top of the main page, which stays mounted below it; that is why both
    // balances can be read at once.
    await userEvent.setup().click(screen.getByRole('button', { name: 'Scratch & Win' }));
    await settle(control);
    expect(await screen.findByText('Wallet: 450')).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Balance' }).textContent).toBe('450');
    // One watcher for two screens: the card shares the main page's subscription to the record.
    expect(control.watchers(UID)).toBe(1);
  });

  it('shows each amount as plain text in the default style, centred in a 55-point square', async () => {
    await cardWith(500, KNOWN_CARDS.wins5);
    await uncover(1);
    const square = cell(1).querySelector('.scratchcard__cell') as HTMLElement;
    const style = getComputedStyle(square);
    const plain = getComputedStyle(document.body);
    // Comparing with the body shows that the cell inherits its text style; the check after it pins
    // the inherited size and weight.
    expect([style.fontSize, style.fontWeight, style.fontStyle, style.fontFamily]).toEqual([
      plain.fontSize,
      plain.fontWeight,
      plain.fontStyle,
      plain.fontFamily,
    ]);
    expect([plain.fontSize, plain.fontWeight]).toEqual(['14px', '400']);
    const box = square.getBoundingClientRect();
    // The bounding box includes the border, so the 1px line lies inside the 55 points and does not
    // add to them.
    expect([box.width, box.height, style.borderTopWidth]).toEqual([55, 55, '1px']);
    // A range over the contents measures the text itself, where the element's box would give the
    // square again. With 0 digits, `toBeCloseTo` allows the two centres to differ by less than
    // half a pixel.
    const range = document.createRange();
    range.selectNodeContents(square);
    const text = range.getBoundingClientRect();
    expect(text.left + text.width / 2).toBeCloseTo(box.left + box.width / 2, 0);
    expect(text.top + text.height / 2).toBeCloseTo(box.top + box.height / 2, 0);
  });
});
