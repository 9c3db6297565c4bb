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

interface Layer {
  onPaintSize(size: Size): void;
  add(touch: Touch): void;
}

const grid = (): Layer => {
  const state = new RubcoatState(settings);
  return {
    onPaintSize: (size) => state.onPaintSize(size),
    add: (touch) => (touch === null ? state.endStroke() : state._addPoint(touch)),
  };
};
const scan = (): Layer => {
  const state = new StraightforwardScan(settings, 30);
  return {
    onPaintSize: (size) => state.onPaintSize(size),
    add: (touch) => (touch === null ? state.endStroke() : state.addPoint(touch)),
  };
};

/** Microseconds per position of a whole rub, median of many fresh layers. */
function perPosition(make: () => Layer, size: Size, path: Touch[], rounds: number): number {
  const positions = path.filter((touch) => touch !== null).length;
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const layer = make();
    layer.onPaintSize(size);
    const start = process.hrtime.bigint();
    for (const touch of path) layer.add(touch);
    times.push(Number(process.hrtime.bigint() - start) / 1000 / positions);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1] ?? Number.NaN;
}

export function measureEvaluation(side: number): { scan: number; grid: number; positions: number } {
  const size = { width: side, height: side };
  const path = rubbingPath(size, 3, side);
  const rounds = side > 100 ? 15 : 200;
  // Warm both up so the timed rounds run optimised code.
  perPosition(scan, size, path, 5);
  perPosition(grid, size, path, 20);
  const scanTime = perPosition(scan, size, path, rounds);
  const gridTime = perPosition(grid, size, path, rounds * 4);
  return { scan: scanTime, grid: gridTime, positions: path.filter((t) => t !== null).length };
}
