/*
 * Replays the same scripts of positions, paints, stroke ends and threshold changes through
 * `RubcoatState` and through `StraightforwardScan`, and expects equal results after each position
 * and at the end. The scripts come from wandering finger paths, from rings of positions around
 * checkpoints, and from hand-written edge cases. The later suites pin down what a comparison of
 * two models can't show: fixed grid coordinates, exact percentages and which callbacks run. The
 * last two exercise `PositionSet` and `BrushPoints` on their own.
 */
import { describe, expect, it } from 'vitest';
import { type RandomSource, seededSource } from '../data/random';
import { _getAccuracyValue, type RubcoatSettings, RubcoatState, ScratchAccuracy } from './logic';
import { StraightforwardScan } from './straightforward-scan';
import { BrushPoints, type Position, PositionSet, ScratchPoint, type Size } from './utils';

/**
 * One step of a script. 'break' is the only kind that is a string, so it has to be ruled out
 * before the others are told apart with `in`, which throws on a string.
 */
type Op = { paint: Size } | { at: [number, number] } | 'break' | { threshold: number };

/**
 * Both callbacks write to the one list the caller passes in, so comparing two lists also compares
 * the order in which threshold and change calls came. The percentage is printed in full, so a
 * difference in its last digit shows as well.
 */
const settings = (
  events: string[],
  threshold = 80,
  brushSize = 15,
  accuracy: ScratchAccuracy = ScratchAccuracy.medium,
): RubcoatSettings => ({
  threshold,
  brushSize,
  accuracy,
  onThresholdReached: () => events.push('threshold'),
  onChange: (percent) => events.push(`change ${percent}`),
});

/** Runs the same operations through the layer logic and the reference model. */
function sideBySide(ops: Op[], brushSize = 15, accuracy: ScratchAccuracy = ScratchAccuracy.medium) {
  const mine = { events: [] as string[] };
  const ref = { events: [] as string[] };
  const state = new RubcoatState(settings(mine.events, 80, brushSize, accuracy));
  // The scan gets the number of checkpoints per side as a plain number; the grid test further down
  // pins it to 30 for medium.
  const scan = new StraightforwardScan(
    settings(ref.events, 80, brushSize, accuracy),
    _getAccuracyValue(accuracy),
  );
  for (const op of ops) {
    if (op === 'break') {
      state.endStroke();
      scan.endStroke();
    } else if ('paint' in op) {
      state.onPaintSize(op.paint);
      scan.onPaintSize(op.paint);
    } else if ('threshold' in op) {
      // Each side spreads its own settings, so its callbacks keep writing to its own list after
      // the change.
      state.widget = { ...state.widget, threshold: op.threshold };
      scan.widget = { ...scan.widget, threshold: op.threshold };
    } else {
      const [x, y] = op.at;
      state._addPoint({ x, y });
      scan.addPoint({ x, y });
      // Step by step, so a difference shows at the position that caused it.
      expect(state.openCount).toBe(scan.openCheckpoints?.length ?? 0);
      // Before the first paint there are no checkpoints to take a share of, and the layer logic
      // must then say 0.
      expect(state.revealedPercent).toBe(scan.checkpointTotal ? scan.revealedPercent : 0);
    }
  }
  // The order of the remaining checkpoints has to match too, not just the set of them. A side that
  // has no grid yet counts as having an empty list.
  expect(state.openCheckpoints ?? []).toEqual(scan.openCheckpoints ?? []);
  expect(mine.events).toEqual(ref.events);
  expect([...state.brushPoints]).toEqual(scan.brushPoints);
  expect([
    state.checkpointTotal,
    state.reportedPercent,
    state.thresholdHit,
    state.revealed,
  ]).toEqual([scan.checkpointTotal, scan.reportedPercent, scan.thresholdHit, scan.revealed]);
  return { state, events: mine.events };
}

/** A finger rubbing back and forth across a layer, with jitter, some of it off the edges. */
function fingerPath(rand: RandomSource, size: Size, count: number, step: number): Op[] {
  const real = (max: number) => (rand.nextInt(1_000_000) / 1_000_000) * max;
  const ops: Op[] = [];
  let x = real(size.width);
  let y = real(size.height);
  let heading = real(2 * Math.PI);
  for (let i = 0; i < count; i++) {
    // The break goes in ahead of the step, so the position that follows it belongs to a new
    // stroke.
    if (rand.nextInt(40) === 0) ops.push('break');
    // Turns by at most half a radian either way per step, which gives a curving path rather than
    // scattered points.
    heading += real(1) - 0.5;
    x += Math.cos(heading) * step;
    y += Math.sin(heading) * step;
    // Bounce slightly past the edges, as a finger does.
    if (x < -5 || x > size.width + 5) heading = Math.PI - heading;
    // Negating the heading flips its sine and keeps its cosine, so only the vertical direction
    // turns; π − heading does the same for the horizontal. The position itself is not pulled back,
    // so the points beyond the edge stay in the script.
    if (y < -5 || y > size.height + 5) heading = -heading;
    ops.push({ at: [x, y] });
  }
  return ops;
}

/** Positions exactly on, and exactly 7.5 and 7.49 away from, every checkpoint of a layer. */
function ringsAround(size: Size, offsets: [number, number][]): Op[] {
  const ops: Op[] = [];
  // Strides of 3 and 4 pick 10 columns and 8 rows, so 80 centres. They lie on a grid of 30 per
  // side whatever accuracy the script is run at.
  for (let i = 0; i < 30; i += 3) {
    for (let j = 0; j < 30; j += 4) {
      // Divides first and multiplies after, as the expected grid values below do. The other order
      // could round differently and put a centre slightly off its checkpoint, which matters for
      // offsets exactly on the limit.
      const cx = i * (size.width / 30);
      const cy = j * (size.height / 30);
      for (const [dx, dy] of offsets) ops.push({ at: [cx + dx, cy + dy] });
    }
  }
  return ops;
}

/**
 * For a brush of 15, whose radius is 7.5. Four offsets lie exactly at 7.5, the slanted ones
 * because 4.5² + 6² = 56.25 = 7.5². The others fall inside, (5.3, −5.3) barely so at about 7.495.
 */
const seven: [number, number][] = [
  [7.5, 0],
  [0, -7.5],
  [4.5, 6],
  [-6, 4.5],
  [7.49, 0],
  [0, 7.49],
  [0, 0],
  [5.3, -5.3],
];
const s55 = { width: 55, height: 55 };
/**
 * One generator feeds all finger paths, so each path depends on the draws before it. The first
 * suite draws while its table is built, the later ones while their tests run; running one of those
 * alone therefore gives it other paths, though both sides still see the same one.
 */
const rand = seededSource(7);

/**
 * Offsets whose distances straddle where a brush of `size` stops reaching: a rounded distance is
 * a whole number, so with an even size (a whole radius) the test's "at most" differs from "below"
 * at distances that round to the radius, which an odd size never shows.
 */
function edgeOffsets(size: number): [number, number][] {
  // For size 14 the distances are 6.49, 6.5, 7, 7.49 and 7.5, which round to 6, 7, 7, 7 and 8. "At
  // most 7" accepts the first four, "below 7" only the first. For size 15 the limit is 7.5 and
  // both tests accept the same four.
  const whole = Math.floor(size / 2);
  const offsets: [number, number][] = [];
  for (const d of [whole - 0.51, whole - 0.5, whole, whole + 0.49, whole + 0.5]) {
    // Right, up and along a slant; since 0.6² + 0.8² = 1, the slanted offset has length `d` too.
    offsets.push([d, 0], [0, -d], [-0.6 * d, 0.8 * d]);
  }
  return offsets;
}

// Among the sizes, a width of 5e-324 is the smallest positive number, and a thirtieth of it rounds
// to 0: the layer has a width, yet all its columns fall on x = 0.
describe('the layer logic against the straightforward scan', () => {
  it.each<[string, Op[]]>([
    ['a finger over 55×55', [{ paint: s55 }, ...fingerPath(rand, s55, 3000, 2.5)]],
    [
      'a finger over 300×300, fast',
      [
        { paint: { width: 300, height: 300 } },
        ...fingerPath(rand, { width: 300, height: 300 }, 4000, 9),
      ],
    ],
    [
      'an odd size',
      [
        { paint: { width: 17.3, height: 41.9 } },
        ...fingerPath(rand, { width: 17.3, height: 41.9 }, 800, 1.7),
      ],
    ],
    [
      'rings on a whole-number grid',
      [{ paint: { width: 30, height: 60 } }, ...ringsAround({ width: 30, height: 60 }, seven)],
    ],
    ['rings on 55×55', [{ paint: s55 }, ...ringsAround(s55, seven)]],
    [
      'zero size',
      [{ paint: { width: 0, height: 0 } }, { at: [7.5, 0] }, { at: [7.49, 0] }, { at: [9, 9] }],
    ],
    [
      'zero width',
      [{ paint: { width: 0, height: 55 } }, ...fingerPath(rand, { width: 0, height: 55 }, 300, 2)],
    ],
    [
      'zero height',
      [{ paint: { width: 55, height: 0 } }, ...fingerPath(rand, { width: 55, height: 0 }, 300, 2)],
    ],
    [
      'a width that underflows its step',
      [{ paint: { width: 5e-324, height: 20 } }, { at: [0, 3] }, { at: [7.4, 12] }],
    ],
    [
      'points before the grid, then the same places again',
      [
        { at: [10, 10] },
        { at: [20, 20] },
        'break',
        { paint: s55 },
        { at: [10, 10] },
        { at: [20, 20] },
        { at: [30, 30] },
      ],
    ],
    [
      'resize after the first paint',
      [
        { paint: s55 },
        { at: [5, 5] },
        { paint: { width: 300, height: 300 } },
        ...fingerPath(rand, { width: 300, height: 300 }, 500, 3),
      ],
    ],
    [
      'repeats and crossings',
      [
        { paint: s55 },
        { at: [1, 1] },
        { at: [1, 1] },
        { at: [9, 1] },
        'break',
        { at: [9, 1] },
        { at: [1, 1] },
        'break',
        'break',
        { at: [1, 1] },
        { at: [-0, 1] },
        { at: [0, 1] },
      ],
    ],
    [
      'a threshold lowered below the progress',
      [
        { paint: s55 },
        { at: [10, 10] },
        { threshold: 1 },
        { at: [10, 10] },
        { at: [11, 10] },
        { at: [40, 40] },
      ],
    ],
    [
      'far outside and at infinity',
      [
        { paint: s55 },
        { at: [-1e9, 3] },
        { at: [1e300, 1e300] },
        { at: [Infinity, 0] },
        { at: [0, -Infinity] },
        { at: [54.9, 54.9] },
      ],
    ],
  ])('%s', (_, ops) => {
    sideBySide(ops);
  });
});

describe('the layer logic against the straightforward scan, brush by brush', () => {
  // Even sizes have a whole radius, odd ones a half. Spacing matters as well: on 300×300 the
  // checkpoints are 10 apart, so a brush of 7 reaches one at most, while on 55×55 they are about
  // 1.83 apart and a brush of 40 can reach hundreds at once.
  it.each([7, 14, 15, 16, 40])('brush %i', (brush) => {
    const s300 = { width: 300, height: 300 };
    sideBySide([{ paint: s55 }, ...ringsAround(s55, edgeOffsets(brush))], brush);
    sideBySide([{ paint: s55 }, ...fingerPath(rand, s55, 1500, 2.5)], brush);
    sideBySide([{ paint: s300 }, ...ringsAround(s300, edgeOffsets(brush))], brush);
    sideBySide([{ paint: s300 }, ...fingerPath(rand, s300, 1500, 6)], brush);
  });
});

// A grid of more than 32 rows keeps a column in several words.
describe('the layer logic against the straightforward scan, at every accuracy', () => {
  // Medium is the default of `sideBySide`, so the suites above cover it. The ring centres keep to
  // 30 per side here and need not be checkpoints of these grids.
  it.each([ScratchAccuracy.low, ScratchAccuracy.high])('%s', (accuracy) => {
    const s300 = { width: 300, height: 300 };
    for (const brush of [7, 15, 40]) {
      sideBySide([{ paint: s55 }, ...ringsAround(s55, edgeOffsets(brush))], brush, accuracy);
      sideBySide([{ paint: s55 }, ...fingerPath(rand, s55, 1500, 2.5)], brush, accuracy);
      sideBySide([{ paint: s300 }, ...fingerPath(rand, s300, 1500, 6)], brush, accuracy);
    }
  });
});

describe('RubcoatState', () => {
  it('lays 30 checkpoints per side, column by column, up to 29/30 of each side', () => {
    const state = new RubcoatState(settings([]));
    const grid = state._calculateCheckpoints(s55);
    expect(_getAccuracyValue(ScratchAccuracy.medium)).toBe(30);
    expect(grid).toHaveLength(900);
    expect(grid.slice(0, 2)).toEqual([
      { x: 0, y: 0 },
      { x: 0, y: 55 / 30 },
    ]);
    // The index is column × 30 + row: 30 is the top of the second column, 899 is column 29, row
    // 29. That last one sits at about 53.17, which leaves a strip along the right and bottom edges
    // without checkpoints.
    expect(grid[30]).toEqual({ x: 55 / 30, y: 0 });
    expect(grid[899]).toEqual({ x: 29 * (55 / 30), y: 29 * (55 / 30) });
  });

  it.each([
    [{ width: 0, height: 0 }, 1],
    [{ width: 55, height: 0 }, 30],
    [{ width: 0, height: 55 }, 30],
    [{ width: 55, height: 55 }, 900],
  ])('collapses equal grid positions of %o into %i checkpoints', (size, total) => {
    // A side of 0 has a step of 0, so its 30 places are one place: 55×0 keeps 30 columns of one
    // checkpoint each, and 0×0 keeps a single checkpoint.
    const state = new RubcoatState(settings([]));
    state._setCheckpoints(size);
    expect(state.checkpointTotal).toBe(total);
    expect(state.openCheckpoints).toHaveLength(total);
  });

  it.each<[Position, boolean]>([
    [{ x: 7.49, y: 0 }, true],
    [{ x: 7.5, y: 0 }, false],
    [{ x: 4.5, y: 6 }, false],
    [{ x: 4.4, y: 6 }, true],
    [{ x: 0, y: 0 }, true],
  ])('reaches the checkpoint at the origin from %o: %s', (position, reached) => {
    // (4.4, 6) is about 7.44 away and counts as reached; (4.5, 6) is exactly 7.5 away and does
    // not, although the radius is 7.5.
    expect(new RubcoatState(settings([]))._inCircle({ x: 0, y: 0 }, position, 7.5)).toBe(reached);
  });

  it('records a repeat once, and a crossing again without evaluating it', () => {
    const state = new RubcoatState(settings([]));
    state.onPaintSize(s55);
    for (const [x, y] of [
      [1, 1],
      [1, 1],
      [20, 1],
      [1, 1],
    ])
      state._addPoint({ x: x as number, y: y as number });
    state.endStroke();
    state._addPoint({ x: 1, y: 1 });
    state._addPoint({ x: 30, y: 30 });
    // The second (1, 1) leaves no entry, but the return to it from (20, 1) does. The one after the
    // break leaves none either: it equals the last position before the break, and ending a stroke
    // does not make it new.
    expect([...state.brushPoints].map((p) => p && [p.center.x, p.center.y])).toEqual([
      [1, 1],
      [20, 1],
      [1, 1],
      null,
      [30, 30],
    ]);
    expect(state.visitedPositions.size).toBe(3);
  });

  it('fires the threshold at exactly 720 of 900 and reveals at 900 alone', () => {
    const events: string[] = [];
    const state = new RubcoatState(settings(events));
    // Checkpoints 100 apart: each position at a checkpoint reaches that one only.
    state.onPaintSize({ width: 3000, height: 3000 });
    // Visits the checkpoints in grid order, column by column. The brush reaches less than 7.5 and
    // the next checkpoint is 100 away, so after `at(k)` exactly k + 1 are reached: 719 of 900 is
    // about 79.89 percent, 720 is 80.
    const at = (k: number) => state._addPoint({ x: Math.floor(k / 30) * 100, y: (k % 30) * 100 });
    for (let k = 0; k < 719; k++) at(k);
    expect([state.revealedPercent, state.thresholdHit]).toEqual([(719 / 900) * 100, false]);
    at(719);
    expect([state.revealedPercent, events.filter((e) => e === 'threshold')]).toEqual([
      80,
      ['threshold'],
    ]);
    for (let k = 720; k < 899; k++) at(k);
    expect(state.revealed).toBe(false);
    at(899);
    expect([
      state.revealedPercent,
      state.revealed,
      events.filter((e) => e === 'threshold').length,
    ]).toEqual([100, true, 1]);
    // Each checkpoint is 1/9 percent, above the reporting step: one report per position.
    expect(events.filter((e) => e.startsWith('change'))).toHaveLength(900);
  });

  it('calls the callbacks of the current settings, and the threshold one only once', () => {
    const calls: string[] = [];
    const state = new RubcoatState({
      ...settings([]),
      onThresholdReached: () => calls.push('old'),
    });
    // A layer of no size has one checkpoint, so the first touch takes it from 0 to 100 percent and
    // past the threshold.
    state.onPaintSize({ width: 0, height: 0 });
    state.widget = {
      ...state.widget,
      onThresholdReached: () => calls.push('new'),
      onChange: undefined,
    };
    state._addPoint({ x: 1, y: 1 });
    // The next position is a new one, so only the memory of having fired keeps 'newer' from being
    // called.
    state.widget = { ...state.widget, onThresholdReached: () => calls.push('newer') };
    state._addPoint({ x: 2, y: 1 });
    expect([calls, state.revealed]).toEqual([['new'], true]);
  });

  it('builds its grid at the first paint only', () => {
    const state = new RubcoatState(settings([]));
    state._addPoint({ x: 1, y: 1 });
    expect([state.checkpointTotal, state.revealedPercent]).toEqual([0, 0]);
    state.onPaintSize({ width: 0, height: 0 });
    state.onPaintSize(s55);
    // The second paint would have given 900 checkpoints; the total stays at the 1 of the first.
    expect(state.checkpointTotal).toBe(1);
  });
});

describe('PositionSet', () => {
  it('compares by value, 0 and −0 alike', () => {
    const set = new PositionSet();
    // 0 and −0 are equal under `===` but differ in their bits, so a lookup that went by the bits
    // alone would take them for two places.
    expect([set.add({ x: 0, y: 1 }), set.add({ x: -0, y: 1 }), set.add({ x: 0, y: 2 })]).toEqual([
      true,
      false,
      true,
    ]);
    expect([set.has({ x: -0, y: 2 }), set.has({ x: 1, y: 0 }), set.size]).toEqual([true, false, 2]);
  });

  it('agrees with a set of keys over thousands of positions, repeats included', () => {
    const set = new PositionSet();
    const keys = new Set<string>();
    const source = seededSource(11);
    for (let i = 0; i < 5000; i++) {
      // Few distinct values, so repeats are common, on a grid finer than any hash would guess.
      const position = { x: source.nextInt(90) / 7, y: source.nextInt(90) / 3 - 10 };
      // Different numbers print differently, so equal keys mean equal positions; −0 prints as 0,
      // which matches how the set treats it.
      const key = `${position.x},${position.y}`;
      // The key is added only after this check, as the check asks whether the position was there
      // before.
      expect(set.add(position)).toBe(!keys.has(key));
      keys.add(key);
    }
    expect(set.size).toBe(keys.size);
    expect(set.has({ x: 1 / 7, y: 20 })).toBe(keys.has(`${1 / 7},20`));
  });
});

describe('BrushPoints', () => {
  // The arrays start with room for 1024 entries and double when full.
  it.each([1023, 1024, 2047, 2048])('keeps a break that comes after %i entries', (before) => {
    // With 1023 entries the break takes the last free slot and the next push has to grow the
    // arrays; with 1024 the break itself does. 2047 and 2048 repeat this at the second doubling.
    // The break must still read as null once the arrays have been copied.
    const points = new BrushPoints();
    for (let i = 0; i < before; i++) points.push(i, 1, 15);
    points.pushBreak();
    points.push(5, 6, 7);
    // A break counts as an entry of its own, hence two more than `before`.
    expect(points.length).toBe(before + 2);
    expect([points.at(before - 1), points.at(before), points.at(before + 1)]).toEqual([
      new ScratchPoint({ x: before - 1, y: 1 }, 15),
      null,
      new ScratchPoint({ x: 5, y: 6 }, 7),
    ]);
  });
});
