/*
 * Measures the wallet bar as a browser lays it out: sizes, colours and spacing first, then its fit
 * on four phone widths. The figures come from bounding boxes and computed styles, so real layout
 * is needed and the tests run in Vitest's browser mode. The width cases change a viewport that
 * outlives them and have to put it back.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { AdsContext } from '../data/admob';
import { createScriptedAds } from '../testing/ads';
import { quietLog, renderOnBackend } from '../testing/backend';
import { Homedata } from './HomeData';

const UID = 'player';

beforeEach(quietLog);
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const renderBar = () =>
  renderOnBackend(
    <AdsContext value={createScriptedAds()}>
      <Homedata />
    </AdsContext>,
    { signedIn: UID, records: { [UID]: { coin: 500 } } },
  );

describe('Homedata laid out in a browser', () => {
  it('spreads the balance box, the watch tile and the buy tile over a 375 × 75 area', async () => {
    await renderBar();
    const balance = screen.getByRole('region', { name: 'Balance' });
    const area = balance.parentElement as HTMLElement;
    const coin = balance.querySelector('.homedata__coin') as HTMLElement;
    const watch = screen.getByRole('button', { name: 'Watch+250' });
    const buy = screen.getByRole('button', { name: 'Buy (Soon)' });
    // Rounds to whole pixels, so that a fraction left by the layout does not fail an exact
    // comparison.
    const size = (node: Element) => {
      const box = node.getBoundingClientRect();
      return [Math.round(box.width), Math.round(box.height)];
    };
    expect(size(area)).toEqual([375, 75]);
    expect(size(balance)).toEqual([150, 60]);
    expect(size(coin)).toEqual([90, 40]);
    expect(size(watch)).toEqual([80, 60]);
    expect(size(buy)).toEqual([60, 60]);
    for (const tile of [balance, watch, buy]) {
      expect(getComputedStyle(tile).borderRadius).toBe('10px');
      expect(getComputedStyle(tile).backgroundColor).toBe(
        getComputedStyle(balance).backgroundColor,
      );
    }
    expect(getComputedStyle(coin).backgroundColor).toBe('rgb(255, 255, 255)');
    expect(getComputedStyle(area.parentElement as Element).backgroundColor).toBe(
      'rgb(255, 255, 255)',
    );

    // Equal space around each of the three: the gaps between are twice those at the ends.
    const left = area.getBoundingClientRect().left;
    const right = area.getBoundingClientRect().right;
    const boxes = [balance, watch, buy].map((n) => n.getBoundingClientRect());
    const [a, b, c] = boxes as [DOMRect, DOMRect, DOMRect];
    // The tiles take 150 + 80 + 60 = 290 of the 375 pixels, which leaves 85 for six equal shares:
    // about 14.2 at either end and 28.3 in the two gaps. `toBeCloseTo` with 0 digits allows a
    // difference of less than half a pixel.
    const end = a.left - left;
    expect(right - c.right).toBeCloseTo(end, 0);
    expect(b.left - a.right).toBeCloseTo(2 * end, 0);
    expect(c.left - b.right).toBeCloseTo(2 * end, 0);
    // The balance in the centre of its white box; the wallet icon 10 to the left of it.
    const icon = balance.querySelector('svg')?.getBoundingClientRect();
    expect(Math.round(coin.getBoundingClientRect().left - (icon?.right ?? 0))).toBe(10);
  });

  // In these rows the bar takes the screen's width less 8, up to 375: 320 gives 312, 360 gives
  // 352, 383 gives exactly 375, and 412 still gives 375.
  it.each([
    ['a Pixel 7', 412, 375],
    ['a phone just wide enough', 383, 375],
    ['a 360-point phone', 360, 352],
    ['a 320-point phone', 320, 312],
  ])(
    'fits %s (%i points) without scrolling sideways, the tiles at their sizes',
    async (_, wide, bar) => {
      await page.viewport(wide, 800);
      try {
        await renderBar();
        const balance = screen.getByRole('region', { name: 'Balance' });
        const area = balance.parentElement as HTMLElement;
        expect(area.getBoundingClientRect().width).toBe(bar);
        // Content that stuck out to the right would make `scrollWidth` larger than the viewport.
        expect(document.documentElement.scrollWidth).toBe(wide);
        const tiles = [balance, ...screen.getAllByRole('button')];
        // The tiles must not shrink with the bar. At 312 they still take 290, and the remaining 22
        // go to the space around them.
        expect(tiles.map((tile) => tile.getBoundingClientRect().width)).toEqual([150, 80, 60]);
        for (const tile of tiles) {
          const box = tile.getBoundingClientRect();
          expect(box.left).toBeGreaterThanOrEqual(area.getBoundingClientRect().left);
          expect(box.right).toBeLessThanOrEqual(area.getBoundingClientRect().right);
        }
      } finally {
        // In `finally`, so that a failed expectation does not leave a narrow viewport to the next
        // case.
        await page.viewport(414, 896);
      }
    },
  );
});
