/*
 * Checks card drawing from two sides: pinned seeds run through drawSeed must give known cards,
 * while a scripted source feeds drawCard exact amounts to force its redraw rules. The pinned cards
 * hold the mapping from seed to card steady, so a change to it shows up here.
 */
import { describe, expect, it } from 'vitest';
import { drawCard, drawSeed } from './draw';
import { PRIZE_TABLE } from './prizes';
import { isCardSeed, type RandomSource, seedSource } from './random';
import { KNOWN_CARDS } from './testing/known-cards';

describe('a card from its seed', () => {
  it.each(Object.entries(KNOWN_CARDS))('%s draws its pinned card', (_, known) => {
    expect(drawSeed(known.seed)).toEqual({
      picks: known.picks,
      counts: known.counts,
      win: known.prize !== undefined,
      prize: known.prize,
    });
  });

  it('draws the same card from the same seed every time', () => {
    const seed = KNOWN_CARDS.wins300.seed;
    expect(drawSeed(seed)).toEqual(drawSeed(seed));
    expect(drawSeed(KNOWN_CARDS.wins100.seed)).not.toEqual(drawSeed(seed));
  });

  it.each([
    ['upper case', KNOWN_CARDS.wins300.seed.toUpperCase()],
    ['31 digits', 'a'.repeat(31)],
    ['33 digits', 'a'.repeat(33)],
    ['no hex', 'g'.repeat(32)],
  ])('refuses a seed in %s', (_, seed) => {
    expect(isCardSeed(seed)).toBe(false);
    expect(() => seedSource(seed)).toThrow(RangeError);
  });
});

describe('drawCard', () => {
  const scripted = (...amounts: number[]): RandomSource => {
    // drawCard asks for table indices, so amounts are translated first; one missing from
    // PRIZE_TABLE becomes -1, which drawCard answers with a RangeError.
    const indices = amounts.map((a) => PRIZE_TABLE.indexOf(a));
    return {
      nextInt: () => {
        const next = indices.shift();
        if (next === undefined) throw new Error('the draw asked for more');
        return next;
      },
    };
  };

  it('redraws two triples and four of a kind, and pays the triple over a pair', () => {
    // Three cards of six: the first has six counts of 3 and is refused, the second holds 75 four
    // times, the third has exactly three counts of 3 and pays 50.
    const card = drawCard(
      scripted(10, 10, 10, 25, 25, 25, 75, 75, 1, 75, 75, 5, 50, 50, 50, 5, 5, 1),
    );
    expect(card).toEqual({
      picks: [50, 50, 50, 5, 5, 1],
      counts: [3, 3, 3, 2, 2, 1],
      win: true,
      prize: 50,
    });
  });
});
