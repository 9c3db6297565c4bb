/**
 * The app's one process-wide pseudo-random generator. A card draws from its own seed; what draws
 * without one goes through `random`, so a test can script it with `setRandomSource` and put the
 * real generator back with `resetRandom`.
 */
import { type RandomSource, seededSource } from '@nimbo-purse/rules/random';

export { type RandomSource, seededSource, seedSource } from '@nimbo-purse/rules/random';

/** Seeded by the platform, so every run of the app draws a different sequence. */
function platformSource(): RandomSource {
  const seed = new Uint32Array(4);
  globalThis.crypto.getRandomValues(seed);
  return seededSource(...seed);
}

let current: RandomSource | undefined;

/** The shared generator; the real one is made on first use. */
export const random: RandomSource = {
  nextInt(max: number): number {
    current ??= platformSource();
    return current.nextInt(max);
  },
};

/** Makes every later draw come from `source` (tests script the draw this way). */
export function setRandomSource(source: RandomSource): void {
  current = source;
}

/** Back to a fresh platform-seeded generator at the next draw. */
export function resetRandom(): void {
  current = undefined;
}
