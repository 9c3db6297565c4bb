import { RubcoatState, ScratchAccuracy } from '../../src/rubcoat/logic';
import { StraightforwardScan } from '../../src/rubcoat/straightforward-scan';
import type { Size } from '../../src/rubcoat/utils';
import { rubbingPath, type Touch } from './paths';

const settings = {
  threshold: 80,
  brushSize: 15,
  accuracy: ScratchAccuracy.medium,
  onThresholdReached: () => {},
  onChange: () => {},
};

// One function per implementation, so each call site stays as monomorphic as in the app.

/** Nanoseconds for one whole rub of a fresh layer by the scan, which rebuilds its open set. */
function rubScan(size: Size, path: readonly Touch[]): number {
  const layer = new StraightforwardScan(settings, 30);
  layer.onPaintSize(size);
  const start = process.hrtime.bigint();
  for (const touch of path) {
    if (touch === null) layer.endStroke();
    else layer.addPoint(touch);
  }
  return Number(process.hrtime.bigint() - start);
}

/** The same rub on the layer's own logic. */
function rubGrid(size: Size, path: readonly Touch[]): number {
  const layer = new RubcoatState(settings);
  layer.onPaintSize(size);
  const start = process.hrtime.bigint();
  for (const touch of path) {
    if (touch === null) layer.endStroke();
    else layer._addPoint(touch);
  }
  return Number(process.hrtime.bigint() - start);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

function rounds(count: number, rub: () => number): number[] {
  // The first rounds only warm up, so the timed ones run optimised code.
  for (let i = 0; i < count / 4; i++) rub();
  return Array.from({ length: count }, rub);
}

/**
 * Microseconds per position of the straightforward scan and of the grid over the same finger
 * path: medians over many fresh layers.
 */
export function measureEvaluation(side: number): { scan: number; grid: number; positions: number } {
  const size = { width: side, height: side };
  const path = rubbingPath(size, 3, side);
  const positions = path.filter((touch) => touch !== null).length;
  const count = side > 100 ? 40 : 400;
  const scan = rounds(count, () => rubScan(size, path));
  const grid = rounds(count * 4, () => rubGrid(size, path));
  return {
    scan: median(scan) / 1000 / positions,
    grid: median(grid) / 1000 / positions,
    positions,
  };
}
