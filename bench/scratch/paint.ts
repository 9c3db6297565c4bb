/*
 * Builds the painter's page script in memory with Vite, injects it into a blank Chromium page and
 * calls the timing functions it leaves on `window.scratchBench`. The calls are awaited one by one
 * on the same page, so no two timings overlap. Their medians, in milliseconds, return to Node with
 * the page's pixel ratio.
 */
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { build } from 'vite';
import { chromiumPath } from '../../tests/support/chromium';

/**
 * Kept in step with paint-page.ts by hand: the cast in `run` hides a mismatch from the compiler.
 */
interface PageBench {
  frame(segments: number, batches: number, perBatch: number): number;
  redraw(segments: number, rounds: number): number;
}

/** The painter's figures in Chromium at pixel ratio 3, as on a high-end phone. */
export async function measurePainting() {
  const entry = fileURLToPath(new URL('./paint-page.ts', import.meta.url));
  const bundle = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry, formats: ['iife'], name: 'ScratchBench', fileName: 'scratch-bench' },
    },
  });
  const outputs = Array.isArray(bundle) ? bundle : [bundle];
  const code = outputs
    .flatMap((out) => ('output' in out ? out.output : []))
    .find((chunk) => chunk.type === 'chunk')?.code;
  if (code === undefined) throw new Error('the paint benchmark did not bundle');

  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({
      deviceScaleFactor: 3,
      viewport: { width: 400, height: 400 },
    });
    const page = await context.newPage();
    await page.setContent('<!doctype html><body style="margin:0"></body>');
    await page.addScriptTag({ content: code });
    // `fn` crosses as source text, so it can't capture variables from here; its numbers must be
    // literals.
    const run = <T>(fn: (bench: PageBench) => T) =>
      page.evaluate(`(${fn.toString()})(window.scratchBench)`) as Promise<T>;
    // Warm-up, then the figures.
    await run((b) => [b.frame(10, 3, 50), b.frame(5000, 2, 50), b.redraw(1000, 3)]);
    // Each of 21 batches averages 100 frames; the median is the 11th smallest average.
    const frame10 = await run((b) => b.frame(10, 21, 100));
    const frame5000 = await run((b) => b.frame(5000, 21, 100));
    const redraw1000 = await run((b) => b.redraw(1000, 15));
    const redraw5000 = await run((b) => b.redraw(5000, 15));
    const ratio = await page.evaluate(() => window.devicePixelRatio);
    return { frame10, frame5000, redraw1000, redraw5000, ratio };
  } finally {
    await browser.close();
  }
}
