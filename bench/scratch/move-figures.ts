/**
 * What the move benchmark's drags come to. A goal ratio is worked out per round from that round's
 * three adjacent drags (floor, bare, layer on one size and runtime), so that whatever the shared
 * machine did during the round weighs on all three alike and cancels in the ratio; the figure is
 * the median over the rounds, whose quartiles show in every run how far one round strays.
 */

/** Milliseconds of main-thread time per move of one drag: all moves, the first ten, the next ten. */
export interface Drag {
  perMove: number;
  first10: number;
  next10: number;
}

/** One round's drags over the three pages of one size on one runtime, taken one after another. */
export interface Triple {
  floor: Drag;
  bare: Drag;
  layer: Drag;
  /** The bare page on a low-latency canvas, where the round dragged it. */
  bareLowLatency?: Drag;
}

export interface Spread {
  median: number;
  p25: number;
  p75: number;
}

/** The `q` quantile, interpolated between the two nearest values. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const lower = sorted[low] as number;
  const upper = sorted[Math.min(low + 1, sorted.length - 1)] as number;
  return lower + (upper - lower) * (at - low);
}

export function spread(values: readonly number[]): Spread {
  return {
    median: quantile(values, 0.5),
    p25: quantile(values, 0.25),
    p75: quantile(values, 0.75),
  };
}

/** The layer's cost per move above the floor page, in units of the bare page's. */
export const costVsBare = ({ floor, bare, layer }: Triple): number =>
  (layer.perMove - floor.perMove) / (bare.perMove - floor.perMove);

/**
 * The layer's cost per move above the floor page, in units of the bare page's on a low-latency
 * canvas, as the layer's cover is: the share of the layer's own work beside the drawing.
 */
export const costVsBareLowLatency = ({ floor, bareLowLatency, layer }: Triple): number =>
  bareLowLatency === undefined ? Number.NaN : costVsBare({ floor, bare: bareLowLatency, layer });

/** How much dearer a fresh page's first ten moves are than the ten after them. */
export const firstMoves = (drag: Drag): number => drag.first10 / drag.next10;

const median = (values: readonly number[]) => quantile(values, 0.5);

/** One page's drags over the rounds, each figure its median. */
export function typicalDrag(drags: readonly Drag[]): Drag {
  return {
    perMove: median(drags.map((d) => d.perMove)),
    first10: median(drags.map((d) => d.first10)),
    next10: median(drags.map((d) => d.next10)),
  };
}
