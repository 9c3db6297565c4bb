import type { Position } from './utils';

/**
 * Whether a recorded position reaches a checkpoint: the distance, rounded to the nearest whole
 * number with halves away from zero, is at most the radius. So with radius 7.5 a distance of 7.49
 * reaches and 7.5 (rounded to 8) does not.
 */
export function inCircle(cx: number, cy: number, px: number, py: number, radius: number): boolean {
  const dx = cx - px;
  const dy = cy - py;
  return roundHalfAwayFromZero(Math.sqrt(dx * dx + dy * dy)) <= radius;
}

// Math.round sends halves towards +∞; mirroring negatives makes them go away from zero.
function roundHalfAwayFromZero(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

/**
 * The open checkpoints of a layer, indexed by column and row, so that a position is tested only
 * against the few checkpoints its disc can touch instead of all of them.
 *
 * The grid positions are all pairs of a column x and a row y; equal positions collapse, so the
 * checkpoints are exactly the distinct xs times the distinct ys.
 */
export class CheckpointGrid {
  /** Distinct column and row coordinates, ascending, for binary search. */
  private readonly xs: Float64Array;
  private readonly ys: Float64Array;
  /** 1 while the checkpoint at column c, row r (index c × rows + r) is open. */
  private readonly open: Uint8Array;
  private readonly positions: readonly Position[];
  openCount: number;

  /** `positions` is the grid as listed, duplicates included; its order is kept for `openList`. */
  constructor(positions: readonly Position[]) {
    this.positions = positions;
    this.xs = distinctAscending(positions.map((p) => p.x));
    this.ys = distinctAscending(positions.map((p) => p.y));
    this.open = new Uint8Array(this.xs.length * this.ys.length).fill(1);
    this.openCount = this.open.length;
  }

  get total(): number {
    return this.open.length;
  }

  /**
   * Closes every open checkpoint that `inCircle` says the position reaches; returns how many.
   *
   * The candidates are found with a margin so generous that rounding can never leave out one that
   * `inCircle` would accept; `inCircle` itself decides, so the result is exactly that of testing
   * every open checkpoint.
   */
  reach(px: number, py: number, radius: number): number {
    // A rounded distance is never negative, so no checkpoint is within a negative (or NaN) radius.
    if (!(radius >= 0)) return 0;
    // round(d) ≤ radius holds exactly when d < floor(radius) + 0.5.
    const bound = Math.floor(radius) + 0.5;
    const slack = (bound + 1) * 1e-6;
    const reachX = bound + slack;
    const { xs, ys, open } = this;
    const rows = ys.length;
    let reached = 0;
    for (let c = firstWithin(xs, px, reachX); c < xs.length; c++) {
      const cx = xs[c] as number;
      const dx = cx - px;
      if (dx > reachX) break;
      const half = Math.sqrt(Math.max(0, reachX * reachX - dx * dx)) + slack;
      const base = c * rows;
      for (let r = firstWithin(ys, py, half); r < rows; r++) {
        const cy = ys[r] as number;
        if (cy - py > half) break;
        if (open[base + r] === 1 && inCircle(cx, cy, px, py, radius)) {
          open[base + r] = 0;
          reached++;
        }
      }
    }
    this.openCount -= reached;
    return reached;
  }

  isOpen(position: Position): boolean {
    const c = indexOf(this.xs, position.x);
    const r = indexOf(this.ys, position.y);
    return c >= 0 && r >= 0 && this.open[c * this.ys.length + r] === 1;
  }

  /** The open checkpoints in the order the grid listed them (first occurrence). */
  openList(): Position[] {
    const listed = new Uint8Array(this.open.length);
    const out: Position[] = [];
    for (const position of this.positions) {
      const at = indexOf(this.xs, position.x) * this.ys.length + indexOf(this.ys, position.y);
      if (listed[at] === 1) continue;
      listed[at] = 1;
      if (this.open[at] === 1) out.push(position);
    }
    return out;
  }
}

function distinctAscending(values: readonly number[]): Float64Array {
  // A Set treats 0 and −0 as one value, as position equality does.
  const sorted = Float64Array.from(new Set(values)).sort();
  return sorted;
}

/**
 * The first index whose coordinate v has v − p ≥ −reach. The test is on the same difference that
 * `inCircle` computes, and a rounded difference never decreases as v grows, so the search is exact.
 */
function firstWithin(values: Float64Array, p: number, reach: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((values[mid] as number) - p >= -reach) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

function indexOf(values: Float64Array, value: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((values[mid] as number) < value) lo = mid + 1;
    else hi = mid;
  }
  return lo < values.length && values[lo] === value ? lo : -1;
}
