import { PRIZE_TABLE } from './prizes.js';
import { type RandomSource, seedSource } from './random.js';

/** The six cells of a card, how often each cell's amount occurs, and what it pays. */
export interface DrawnCard {
  readonly picks: readonly number[];
  readonly counts: readonly number[];
  readonly win: boolean;
  /** The amount that occurs three times; undefined for a losing card. */
  readonly prize: number | undefined;
}

export const CARD_CELLS = 6;

/**
 * Draws until the card is acceptable: no amount more than three times, and at most one amount
 * three times. Every pick is uniform over the prize table; a rejected card leaves no trace.
 */
export function drawCard(source: RandomSource): DrawnCard {
  for (;;) {
    const picks: number[] = [];
    for (let i = 0; i < CARD_CELLS; i++) {
      const amount = PRIZE_TABLE[source.nextInt(PRIZE_TABLE.length)];
      if (amount === undefined) throw new RangeError('the source left the prize table');
      picks.push(amount);
    }
    const counts = picks.map((pick) => picks.filter((other) => other === pick).length);
    if (counts.some((count) => count > 3)) continue;
    // Three entries of 3 are one triple; a fourth means a second triple, and that card is refused.
    const triples = counts.filter((count) => count === 3).length;
    if (triples > 3) continue;
    const win = triples === 3;
    return { picks, counts, win, prize: win ? picks[counts.indexOf(3)] : undefined };
  }
}

/** The card a seed stands for: the app shows it, the server pays it. */
export function drawSeed(seed: string): DrawnCard {
  return drawCard(seedSource(seed));
}
