import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { type CDPSession, chromium, type Page } from 'playwright';
import { build } from 'vite';
import { seededSource } from '../../src/data/random';
import {
  LIGHT_RUNTIME,
  LIGHT_RUNTIME_DEFINE,
  type Runtime,
} from '../../src/platform/light-runtime';
import { chromiumPath } from '../../tests/support/chromium';
import type { Drag, Triple } from './move-figures';
import type { Mode } from './move-page';

/** The brush diameter of every page, in points: a broad finger. */
const BRUSH = 40;

/** The pages' address on each runtime. */
const PAGE = (runtime: Runtime) => `http://127.0.0.1/scratch-move-bench/${runtime}`;

/** Where the pages put their square, in page coordinates. */
const ORIGIN = 20;

/**
 * A finger wandering over a layer a few points per move, as a phone reports a brisk rub. On the
 * 55-point cell it stays in the middle, where a 40-point brush leaves the corners covered, so the
 * layer is never uncovered (which would end its painting) while it is measured.
 */
export function fingerPath(side: number, moves: number, seed: number): { x: number; y: number }[] {
  const rand = seededSource(seed, side);
  const real = () => rand.nextInt(1_000_000) / 1_000_000;
  const low = side > 100 ? 10 : side / 2 - 8;
  const high = side > 100 ? side - 10 : side / 2 + 8;
  let x = (low + high) / 2;
  let y = (low + high) / 2;
  let heading = real() * 2 * Math.PI;
  const path: { x: number; y: number }[] = [];
  for (let i = 0; i <= moves; i++) {
    path.push({ x, y });
    heading += real() - 0.5;
    const step = 3 + real() * 2;
    x += Math.cos(heading) * step;
    y += Math.sin(heading) * step;
    if (x < low || x > high) {
      heading = Math.PI - heading;
      x = Math.min(high, Math.max(low, x));
    }
    if (y < low || y > high) {
      heading = -heading;
      y = Math.min(high, Math.max(low, y));
    }
  }
  return path;
}

/** The pages on `runtime`, built as the app is: production builds, and for preact the app's aliases. */
export async function bundle(runtime: Runtime, minify = true): Promise<string> {
  const entry = fileURLToPath(new URL('./move-page.tsx', import.meta.url));
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [react()],
    define: {
      'process.env.NODE_ENV': '"production"',
      ...(runtime === 'preact' ? LIGHT_RUNTIME_DEFINE : {}),
    },
    ...(runtime === 'preact' ? { resolve: { alias: LIGHT_RUNTIME } } : {}),
    build: {
      write: false,
      minify,
      lib: { entry, formats: ['iife'], name: 'MoveBench', fileName: 'move-bench' },
    },
  });
  const outputs = Array.isArray(out) ? out : [out];
  const code = outputs
    .flatMap((o) => ('output' in o ? o.output : []))
    .find((chunk) => chunk.type === 'chunk')?.code;
  if (code === undefined) throw new Error('the move benchmark did not bundle');
  return code;
}

/** Chrome's own main-thread accounting: seconds of thread time spent in tasks so far. */
async function taskSeconds(session: CDPSession): Promise<number> {
  const { metrics } = (await session.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const task = metrics.find((m) => m.name === 'TaskDuration');
  if (task === undefined) throw new Error('no TaskDuration metric');
  return task.value;
}

/** A fresh page of one mode, one drag of `moves` moves over it, measured. */
async function dragOnce(
  page: Page,
  runtime: Runtime,
  mode: Mode,
  side: number,
  moves: number,
  seed: number,
): Promise<Drag> {
  await page.goto(PAGE(runtime));
  await page.evaluate(`window.moveBench.mount(${JSON.stringify(mode)}, ${side}, ${BRUSH})`);
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('Performance.enable', { timeDomain: 'threadTicks' });
    const at = (p: { x: number; y: number }) => ({ x: ORIGIN + p.x, y: ORIGIN + p.y });
    const [start, ...rest] = fingerPath(side, moves, seed);
    if (start === undefined) throw new Error('empty path');
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [at(start)],
    });
    const marks = [await taskSeconds(session)];
    for (let i = 0; i < rest.length; i++) {
      await session.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [at(rest[i] as { x: number; y: number })],
      });
      if (i === 9 || i === 19 || i === rest.length - 1) marks.push(await taskSeconds(session));
    }
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const seen = await page.evaluate(`window.moveBench.seen(${start.x}, ${start.y})`);
    const expected = mode === 'floor' ? seen === rest.length + 1 : seen === 0;
    if (!expected) throw new Error(`the ${mode} page missed the finger (${seen})`);
    const [m0, m10, m20, mEnd] = marks as [number, number, number, number];
    return {
      perMove: ((mEnd - m0) * 1000) / rest.length,
      first10: ((m10 - m0) * 1000) / 10,
      next10: ((m20 - m10) * 1000) / 10,
    };
  } finally {
    await session.detach();
  }
}

export type MoveSamples = Record<`${Runtime}_${55 | 300}`, Triple[]>;

/**
 * The pages dragged on each runtime. The bare page on a low-latency canvas, a reference for the
 * layer's own work, is dragged on the shipped runtime only, to keep the run short.
 */
const MODES: Record<Runtime, readonly Mode[]> = {
  preact: ['floor', 'bare', 'bare-low-latency', 'layer'],
  react: ['floor', 'bare', 'layer'],
};

/**
 * Main-thread milliseconds per finger move over each page and size on each runtime, in Chromium
 * at pixel ratio 3 with CDP touch events, every drag on a fresh page. A round drags over the three
 * pages of a size one after another, so that a ratio of them can be taken per round; every other
 * round goes through them (and the sizes and runtimes) backwards, so that no page is always the
 * first of its three, nor always follows the same one.
 */
export async function measureMoves(
  rounds = 19,
  moves = 120,
  runtimes: readonly Runtime[] = ['preact', 'react'],
) {
  const code = new Map<Runtime, string>();
  for (const runtime of runtimes) code.set(runtime, await bundle(runtime));
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({
      deviceScaleFactor: 3,
      viewport: { width: 400, height: 400 },
      hasTouch: true,
      isMobile: true,
    });
    // At a loopback address, which makes a secure context as the app's pages are (coalesced pointer
    // events exist only there); the browser's request routing answers it, no server is started.
    for (const [runtime, script] of code) {
      // Laid out at the device's width, as the app's page is: without it a phone's browser lays a
      // page out 980 points wide and shows it at 0.41, and the cells would be drawn scaled down.
      const html = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><body style="margin:0"><script>${script.replaceAll('</script', '<\\/script')}</script></body>`;
      await context.route(PAGE(runtime), (route) =>
        route.fulfill({ contentType: 'text/html', body: html }),
      );
    }
    const configs: [Runtime, Mode, 55 | 300][] = [];
    for (const runtime of runtimes) {
      for (const side of [55, 300] as const) {
        for (const mode of MODES[runtime]) configs.push([runtime, mode, side]);
      }
    }
    const samples = {} as MoveSamples;
    // One round to warm the browser itself, not counted.
    for (let round = -1; round < rounds; round++) {
      const drags = new Map<string, Drag>();
      for (const [runtime, mode, side] of round % 2 === 0 ? configs : [...configs].reverse()) {
        const page = await context.newPage();
        try {
          drags.set(
            `${runtime}_${mode}_${side}`,
            await dragOnce(page, runtime, mode, side, moves, round + 2),
          );
        } finally {
          await page.close();
        }
      }
      if (round < 0) continue;
      for (const runtime of runtimes) {
        for (const side of [55, 300] as const) {
          const drag = (mode: Mode) => drags.get(`${runtime}_${mode}_${side}`) as Drag;
          const triple: Triple = { floor: drag('floor'), bare: drag('bare'), layer: drag('layer') };
          if (MODES[runtime].includes('bare-low-latency')) {
            triple.bareLowLatency = drag('bare-low-latency');
          }
          samples[`${runtime}_${side}`] = [...(samples[`${runtime}_${side}`] ?? []), triple];
        }
      }
    }
    const page = await context.newPage();
    await page.goto(PAGE('preact'));
    const ratio = await page.evaluate(() => window.devicePixelRatio);
    if (!(await page.evaluate(() => window.isSecureContext)))
      throw new Error('not a secure context');
    await page.evaluate(`window.moveBench.mount('layer', 55, ${BRUSH})`);
    const lowLatency = (await page.evaluate(
      `document.querySelector('canvas').getContext('2d').getContextAttributes().desynchronized`,
    )) as boolean;
    await page.close();
    return { samples, ratio, lowLatency, brush: BRUSH, moves, rounds };
  } finally {
    await browser.close();
  }
}
