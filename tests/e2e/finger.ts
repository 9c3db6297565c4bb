/**
 * The journeys' finger, in a module of its own so that the benchmarks rub a card the same way
 * without the journeys' fixtures.
 */
import type { Locator, Page } from '@playwright/test';

/**
 * A finger rubbing a cell: one touch stroke in rows 8 points apart with a position every 5 points,
 * dense enough that every checkpoint lies within the brush's reach of one of them.
 */
export async function rub(page: Page, cell: Locator) {
  const box = await cell.boundingBox();
  if (!box) throw new Error('cell not laid out');
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number, y: number) => [{ x: box.x + x, y: box.y + y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(1, 2) });
  for (let row = 0, y = 2; y <= box.height; row++, y += 8) {
    for (let step = 0; step <= 11; step++) {
      const x = row % 2 === 0 ? 1 + step * 5 : box.width - 1 - step * 5;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x, y) });
    }
  }
  // The finger rests before it lifts: a lift at full speed is a fling, and the browser swallows
  // the tap that stops a fling, as it does on a phone.
  await page.waitForTimeout(150);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
