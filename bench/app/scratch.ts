/**
 * Frame intervals while a finger scratches all six cells of a card, on a CPU slowed 4×: the
 * page counts its own animation frames while CDP touch events rub each cell row by row.
 */
import { type Browser, type BrowserContextOptions, devices } from 'playwright';
import { rub } from '../../tests/e2e/finger';
import { NAME_SHIM } from './probe';

export interface FrameFigures {
  readonly p50: number;
  readonly p95: number;
  readonly count: number;
  /** Intervals longer than one and a half frames of 60 Hz: a frame was missed. */
  readonly missed: number;
}

declare global {
  interface Window {
    __benchFrames?: number[];
    __benchFramesStop?: boolean;
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? Number.NaN;
}

export async function scratchFrames(
  browser: Browser,
  url: string,
  storageState: BrowserContextOptions['storageState'],
): Promise<FrameFigures> {
  const context = await browser.newContext({ ...devices['Pixel 7'], storageState });
  try {
    await context.addInitScript(NAME_SHIM);
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('button', { name: 'Scratch & Win' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Scratch & Win' }).first();
    const cells = [];
    for (let n = 1; n <= 6; n++) {
      const cell = dialog.getByRole('button', { name: `Scratch cell ${n}` });
      await cell.waitFor({ state: 'visible' });
      cells.push(cell);
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.evaluate(() => {
      const frames: number[] = [];
      window.__benchFrames = frames;
      window.__benchFramesStop = false;
      let last: number | undefined;
      const tick = (now: number) => {
        if (last !== undefined) frames.push(now - last);
        last = now;
        if (!window.__benchFramesStop) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    // The journeys' own stroke, so the figures are of what the journeys prove works.
    for (const cell of cells) await rub(page, cell);
    const frames = await page.evaluate(() => {
      window.__benchFramesStop = true;
      return window.__benchFrames ?? [];
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const sorted = [...frames].sort((a, b) => a - b);
    return {
      p50: percentile(sorted, 0.5),
      p95: percentile(sorted, 0.95),
      count: frames.length,
      missed: frames.filter((f) => f > 25).length,
    };
  } finally {
    await context.close();
  }
}
