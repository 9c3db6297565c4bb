/*
 * Rubs a RubcoatState along the paths keyboardSweep gives for successive presses, and pins the
 * press at which the percent passes 80 and the one at which it reaches 100.
 */
import { describe, expect, it } from 'vitest';
import { RubcoatState, ScratchAccuracy } from './logic';
import { keyboardSweep } from './sweep';

/** The percent after each press, until everything is reached or ten presses are spent. */
function presses(width: number, height: number, brushSize: number): number[] {
  const state = new RubcoatState({ threshold: 80, brushSize, accuracy: ScratchAccuracy.medium });
  state.onPaintSize({ width, height });
  const after: number[] = [];
  for (let press = 0; press < 10 && !state.revealed; press++) {
    // A 55-point height with a 15-point brush gives ceil(55 / 11.25) = 5 rows, two per press: 0
    // and 1, then 2 and 3, then 4.
    for (const position of keyboardSweep({ width, height }, brushSize, press)) {
      state._addPoint(position);
    }
    state.endStroke();
    after.push(state.revealedPercent);
  }
  return after;
}

describe('keyboardSweep', () => {
  it.each([
    [55, 55, 15, 2, 3],
    [55, 120, 15, 3, 3],
    [300, 300, 15, 3, 3],
    [20, 20, 15, 2, 2],
    [55, 55, 6, 2, 3],
  ])(
    'uncovers %i×%i with a %i-point brush: 80 percent at press %i, all at press %i',
    (width, height, brush, toThreshold, toAll) => {
      const after = presses(width, height, brush);
      // findIndex gives −1 when no press gets to 80, so + 1 yields 0, which no row expects.
      expect(after.findIndex((percent) => percent >= 80) + 1).toBe(toThreshold);
      expect([after.length, after.at(-1)]).toEqual([toAll, 100]);
    },
  );
});
