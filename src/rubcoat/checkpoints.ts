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
 * checkpoints are exactly the distinct xs times the distinct ys. Each column keeps its open rows as
 * bits, 32 rows to a word, so closed checkpoints cost nothing to skip.
 */
export class CheckpointGrid {
  /** Distinct column and row coordinates, ascending, for binary search. */
  private readonly xs: Float64Array;
  private readonly ys: Float64Array;
  private readonly wordsPerColumn: number;
  /** Bit r % 32 of word c × wordsPerColumn + r / 32 is set while column c, row r is open. */
  private readonly open: Int32Array;
  private readonly positions: readonly Position[];
  readonly total: number;
  openCount: number;

  /** `positions` is the grid as listed, duplicates included; its order is kept for `openList`. */
  constructor(positions: readonly Position[]) {
    this.positions = positions;
    this.xs = distinctAscending(positions.map((p) => p.x));
    this.ys = distinctAscending(positions.map((p) => p.y));
    const rows = this.ys.length;
    this.wordsPerColumn = Math.ceil(rows / 32);
    this.open = new Int32Array(this.xs.length * this.wordsPerColumn);
    for (let c = 0; c < this.xs.length; c++) {
      for (let w = 0; w < this.wordsPerColumn; w++) {
        this.open[c * this.wordsPerColumn + w] = lowBits(Math.min(32, rows - w * 32));
      }
    }
    this.total = this.xs.length * rows;
    this.openCount = this.total;
  }

  /**
   * Closes every open checkpoint that `inCircle` says the position reaches; returns how many.
   *
   * A checkpoint that `inCircle` accepts lies within `bound` of the position, give or take a few
   * parts in 10^16 of rounding; candidates are taken within `reach`, a part in 10^6 further, so
   * none is left out. That holds for the rows of the whole disc (the band) and, column by column,
   * for the rows within the disc's half-height at that column. Down a column the distance to the
   * position only falls until the row of the position and only rises after it, in floating point
   * too (subtracting, squaring, adding, the square root and rounding never turn an order round),
   * so the reached rows of a column are one run. `inCircle` finds the run's ends, walking in from
   * both ends of the column's candidates, and every open checkpoint of the run is closed; a
   * column with only a few open candidates has them tested one by one instead. The result is
   * exactly that of testing every open checkpoint.
   *
   * A finger calls this once per move, mostly where its earlier moves closed everything: a column
   * with nothing open among its candidates costs a few comparisons and no call.
   */
  reach(px: number, py: number, radius: number): number {
    // A rounded distance is never negative, so no checkpoint is within a negative (or NaN) radius.
    if (!(radius >= 0) || this.openCount === 0) return 0;
    // round(d) ≤ radius holds exactly when d < floor(radius) + 0.5.
    const bound = Math.floor(radius) + 0.5;
    const reach = bound + (bound + 1) * 1e-6;
    const { xs, ys, open, wordsPerColumn } = this;
    const r0 = firstWithin(ys, py, reach);
    const r1 = firstBeyond(ys, py, reach);
    if (r0 >= r1) return 0;
    // Up to 32 rows a column is one word, and the band's rows are the same bits in every column.
    const oneWord = wordsPerColumn === 1;
    const band = oneWord ? rowMask(0, r0, r1) : 0;
    // The column's candidate rows, lo ≤ row < hi; from one column to the next they move a little.
    let lo = r0;
    let hi = r0;
    let reached = 0;
    for (let c = firstWithin(xs, px, reach); c < xs.length; c++) {
      const cx = xs[c] as number;
      const dx = cx - px;
      if (dx > reach) break;
      const column = c * wordsPerColumn;
      if (oneWord && ((open[column] as number) & band) === 0) continue;
      const half = Math.sqrt(reach * reach - dx * dx);
      // NaN where the disc only grazes the column (no row is reached there).
      if (!(half >= 0)) continue;
      while (lo > r0 && (ys[lo - 1] as number) - py >= -half) lo--;
      while (lo < r1 && (ys[lo] as number) - py < -half) lo++;
      if (hi < lo) hi = lo;
      while (hi < r1 && (ys[hi] as number) - py <= half) hi++;
      while (hi > lo && (ys[hi - 1] as number) - py > half) hi--;
      if (lo >= hi) continue;
      let candidates: number;
      if (oneWord) {
        // rowMask(0, lo, hi), written out: lo < hi ≤ 32.
        const rows = (hi === 32 ? -1 : (1 << hi) - 1) & ~((1 << lo) - 1);
        const word = (open[column] as number) & rows;
        if (word === 0) continue;
        candidates = bitCount(word);
      } else {
        candidates = openRows(open, column, lo, hi);
        if (candidates === 0) continue;
      }
      // A few open candidates are cheaper to test one by one than the run's ends are to find.
      if (candidates <= FEW) {
        reached += this.closeEach(cx, column, lo, hi, px, py, radius);
        continue;
      }
      let first = lo;
      while (first < hi && !inCircle(cx, ys[first] as number, px, py, radius)) first++;
      if (first === hi) continue;
      let last = hi - 1;
      while (last > first && !inCircle(cx, ys[last] as number, px, py, radius)) last--;
      reached += closeRows(open, column, first, last + 1);
    }
    this.openCount -= reached;
    return reached;
  }

  /** Tests each open checkpoint of a column's rows r0 ≤ row < r1; closes those reached. */
  private closeEach(
    cx: number,
    column: number,
    r0: number,
    r1: number,
    px: number,
    py: number,
    radius: number,
  ): number {
    const { open, ys } = this;
    let reached = 0;
    for (let w = r0 >>> 5; w <= (r1 - 1) >>> 5; w++) {
      const base = w << 5;
      let candidates = (open[column + w] as number) & rowMask(w, r0, r1);
      while (candidates !== 0) {
        const bit = 31 - Math.clz32(candidates);
        candidates &= ~(1 << bit);
        if (inCircle(cx, ys[base + bit] as number, px, py, radius)) {
          open[column + w] = (open[column + w] as number) & ~(1 << bit);
          reached++;
        }
      }
    }
    return reached;
  }

  isOpen(position: Position): boolean {
    const c = indexOf(this.xs, position.x);
    const r = indexOf(this.ys, position.y);
    return c >= 0 && r >= 0 && this.openAt(c, r);
  }

  /** The open checkpoints in the order the grid listed them (first occurrence). */
  openList(): Position[] {
    const listed = new Set<number>();
    const out: Position[] = [];
    for (const position of this.positions) {
      const c = indexOf(this.xs, position.x);
      const r = indexOf(this.ys, position.y);
      const at = c * this.ys.length + r;
      if (listed.has(at)) continue;
      listed.add(at);
      if (this.openAt(c, r)) out.push(position);
    }
    return out;
  }

  private openAt(c: number, r: number): boolean {
    return (((this.open[c * this.wordsPerColumn + (r >>> 5)] as number) >>> (r & 31)) & 1) === 1;
  }
}

/** Up to this many open candidates in a column, testing them one by one is the cheaper way. */
const FEW = 4;

/** How many of the rows from ≤ row < to of the column whose words start at `column` are open. */
function openRows(open: Int32Array, column: number, from: number, to: number): number {
  let count = 0;
  for (let w = from >>> 5; w <= (to - 1) >>> 5; w++) {
    count += bitCount((open[column + w] as number) & rowMask(w, from, to));
  }
  return count;
}

/** Closes the rows from ≤ row < to of a column; returns how many of them were open. */
function closeRows(open: Int32Array, column: number, from: number, to: number): number {
  let closed = 0;
  for (let w = from >>> 5; w <= (to - 1) >>> 5; w++) {
    const word = open[column + w] as number;
    const mask = rowMask(w, from, to);
    closed += bitCount(word & mask);
    open[column + w] = word & ~mask;
  }
  return closed;
}

/** The bits of word `w` of a column that stand for the rows from ≤ row < to. */
function rowMask(w: number, from: number, to: number): number {
  const base = w << 5;
  return lowBits(Math.min(to - base, 32)) & ~lowBits(Math.max(from - base, 0));
}

function bitCount(word: number): number {
  let v = word - ((word >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24;
}

/** A word with its lowest `count` bits set (0 ≤ count ≤ 32). */
function lowBits(count: number): number {
  return count >= 32 ? -1 : (1 << count) - 1;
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

/** The first index whose coordinate v has v − p > reach. */
function firstBeyond(values: Float64Array, p: number, reach: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((values[mid] as number) - p > reach) hi = mid;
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
