import { type RandomSource, seededSource } from '../../src/data/random';
import type { Position, Size } from '../../src/rubcoat/utils';

/** A position, or null where the finger lifts. */
export type Touch = Position | null;

/**
 * A finger rubbing a layer the way people do: back-and-forth rows with a wobble, several passes,
 * a lift between passes, positions a few points apart (what a 120 Hz screen reports while the
 * finger moves briskly). Seeded, so every run measures the same path.
 */
export function rubbingPath(size: Size, passes: number, seed: number): Touch[] {
  const rand = seededSource(seed);
  const path: Touch[] = [];
  const spacing = Math.max(4, Math.min(size.width, size.height) / 7);
  for (let pass = 0; pass < passes; pass++) {
    const offset = (pass / passes) * spacing;
    let row = 0;
    for (let y = offset; y < size.height; y += spacing, row++) {
      const forward = row % 2 === 0;
      for (let x = 0; x <= size.width; x += 2 + wobble(rand)) {
        const along = forward ? x : size.width - x;
        path.push({ x: along + wobble(rand), y: y + 3 * Math.sin(x / 9) + wobble(rand) });
      }
    }
    path.push(null);
  }
  return path;
}

function wobble(rand: RandomSource): number {
  return rand.nextInt(2001) / 1000 - 1;
}
