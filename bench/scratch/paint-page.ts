/**
 * Runs inside Chromium: times the painter on a real canvas. Each timed frame ends with a 1-pixel
 * read-back, which waits for the canvas to finish drawing, so the times are honest for GPU
 * canvases too.
 */
import { ScratchPainter } from '../../src/rubcoat/painter';
import { BrushPoints, type Size } from '../../src/rubcoat/utils';

const size: Size = { width: 300, height: 300 };

/** A recorded scratch history of `segments` segments: strokes of 40 points wandering the layer. */
function history(segments: number): { entries: BrushPoints; next: () => void } {
  let seed = 12345;
  const rand = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 0x1_0000_0000;
  };
  let x = 150;
  let y = 150;
  let heading = 0;
  const next = () => {
    heading += rand() - 0.5;
    x = Math.min(300, Math.max(0, x + Math.cos(heading) * 3));
    y = Math.min(300, Math.max(0, y + Math.sin(heading) * 3));
    if (x === 0 || x === 300 || y === 0 || y === 300) heading += Math.PI / 2;
    entries.push(x, y, 15);
  };
  const entries = new BrushPoints();
  next();
  let made = 0;
  while (made < segments) {
    if (made % 40 === 39) {
      entries.pushBreak();
      next();
    }
    next();
    made++;
  }
  return { entries, next };
}

function canvas(): HTMLCanvasElement {
  const element = document.createElement('canvas');
  element.style.cssText = 'width: 300px; height: 300px; display: block;';
  document.body.replaceChildren(element);
  return element;
}

function sync(element: HTMLCanvasElement): void {
  element.getContext('2d')?.getImageData(0, 0, 1, 1);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

/** Milliseconds per frame that paints one new segment after `segments` recorded ones. */
function frame(segments: number, batches: number, perBatch: number): number {
  const ratio = window.devicePixelRatio;
  const times: number[] = [];
  for (let batch = 0; batch < batches; batch++) {
    const element = canvas();
    const { entries, next } = history(segments);
    const painter = new ScratchPainter(element, entries, 0xff9e9e9e);
    painter.paint(size, ratio);
    sync(element);
    // performance.now is coarse in a page; a batch of frames is long enough to time well.
    const start = performance.now();
    for (let i = 0; i < perBatch; i++) {
      next();
      painter.paint(size, ratio);
      sync(element);
    }
    times.push((performance.now() - start) / perBatch);
  }
  return median(times);
}

/** Milliseconds for a full redraw of `segments` recorded segments. */
function redraw(segments: number, rounds: number): number {
  const ratio = window.devicePixelRatio;
  const element = canvas();
  const { entries } = history(segments);
  const painter = new ScratchPainter(element, entries, 0xff9e9e9e);
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    painter.redraw(size, ratio);
    sync(element);
    times.push(performance.now() - start);
  }
  return median(times);
}

Object.assign(window, { scratchBench: { frame, redraw } });
