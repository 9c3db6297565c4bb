/*
 * Tests the card draw of `Data` in three ways: with scripted numbers, with known seeds, and over
 * forty thousand seeded cards. The scripted cases fix which six picks are accepted or redrawn and
 * what counts, win flag and log follow. The seeded cases compare with the cards and prize the
 * shared rules give. The last block works out the exact chance of each pattern by counting and
 * checks that the drawn shares stay close to it.
 */
import { drawSeed } from '@nimbo-purse/rules/draw';
import { PRIZE_TABLE } from '@nimbo-purse/rules/prizes';
import { KNOWN_CARDS } from '@nimbo-purse/rules/testing/known-cards';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearLog, logLines } from '../log';
import { Data, tripleAmount } from './data';
import { type RandomSource, resetRandom, seededSource, setRandomSource } from './random';

/** Hands out the given table indices in order and fails loudly when the draw wants more. */
function scripted(indices: number[]): RandomSource & { left(): number } {
  let next = 0;
  return {
    nextInt(max) {
      // Every number must be asked for over the fifteen entries of the prize table; another bound
      // would make the scripted indices mean something else.
      expect(max).toBe(15);
      const index = indices[next++];
      if (index === undefined) throw new Error('the draw asked for more numbers than scripted');
      return index;
    },
    // Zero after a draw shows that it took every scripted number; asking for one more throws
    // above.
    left: () => indices.length - next,
  };
}

/**
 * Lets the cases be written as amounts while the source deals in table indices. An amount outside
 * the table would give -1, so the cases may use table amounts only.
 */
const at = (...amounts: number[]) => amounts.map((amount) => PRIZE_TABLE.indexOf(amount));

// Each draw logs its card; the tests read the lines back from the log, not from the console.
beforeEach(() => {
  // The tests compare the whole log, so lines of an earlier test must be gone.
  clearLog();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // The random source is shared by the module, so a script left in place would leak into the next
  // test.
  resetRandom();
  vi.restoreAllMocks();
});

describe('randomdata', () => {
  it('leaves a new card empty but for its prize table', () => {
    const data = new Data();
    expect(data.amounts).toEqual(PRIZE_TABLE);
    expect([data.picks, data.counts, data.pick1, data.count6, data.win]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      false,
    ]);
  });

  // Each row: the draws in order (rejected cards first), then the card that is accepted.
  it.each([
    ['six different', [[1, 5, 10, 25, 50, 75]], [1, 1, 1, 1, 1, 1], false, undefined],
    ['a win', [[5, 100, 5, 2000, 5, 10]], [3, 1, 3, 1, 3, 1], true, 5],
    ['three and two', [[50, 50, 50, 5, 5, 1]], [3, 3, 3, 2, 2, 1], true, 50],
    ['three pairs', [[1, 2000, 1, 2000, 300, 300]], [2, 2, 2, 2, 2, 2], false, undefined],
    ['1 wins', [[1, 1, 10, 1, 25, 50]], [3, 3, 1, 3, 1, 1], true, 1],
    ['2000 wins', [[2000, 75, 2000, 150, 2000, 75]], [3, 2, 3, 1, 3, 2], true, 2000],
    [
      'two triples, then redrawn',
      [
        [10, 10, 10, 25, 25, 25],
        [10, 25, 50, 75, 100, 150],
      ],
      [1, 1, 1, 1, 1, 1],
      false,
      undefined,
    ],
    [
      'four, five and six of a kind, then redrawn',
      [
        [75, 75, 1, 75, 75, 5],
        [75, 75, 75, 75, 75, 5],
        [500, 500, 500, 500, 500, 500],
        [500, 500, 5, 500, 5, 1],
      ],
      [3, 3, 2, 3, 2, 1],
      true,
      500,
    ],
  ])('%s', (_, draws, counts, win, prize) => {
    // All cards of a row are joined into one run of numbers: a row with one redraw supplies
    // twelve, and the first six must be rejected for the last six to be reached.
    const source = scripted(draws.flatMap((card) => at(...card)));
    setRandomSource(source);
    const data = new Data();
    data.randomdata();

    const accepted = draws.at(-1) ?? [];
    expect(source.left()).toBe(0);
    expect(data.picks).toEqual(accepted);
    expect([data.pick1, data.pick2, data.pick3, data.pick4, data.pick5, data.pick6]).toEqual(
      accepted,
    );
    expect(data.counts).toEqual(counts);
    expect([data.count1, data.count2, data.count3, data.count4, data.count5, data.count6]).toEqual(
      counts,
    );
    expect(data.win).toBe(win);
    expect(tripleAmount(data)).toBe(prize);
    // Two lines even after redraws: a rejected card leaves no trace in the log.
    expect(logLines()).toEqual([`[${accepted.join(', ')}]`, `[${counts.join(', ')}]`]);
  });

  it('replaces an earlier draw, win flag included', () => {
    // Twelve amounts make two cards. The first wins with three 5s, so the flag has to go back to
    // false on the second.
    setRandomSource(scripted(at(5, 100, 5, 2000, 5, 10, 1, 5, 10, 25, 50, 75)));
    const data = new Data();
    data.randomdata();
    data.randomdata();
    expect(data.win).toBe(false);
    expect(data.counts).toEqual([1, 1, 1, 1, 1, 1]);
    expect(logLines()).toHaveLength(4);
  });
});

describe('randomdata from a seed', () => {
  it.each(Object.entries(KNOWN_CARDS))('draws %s as the server does, and logs it', (_, known) => {
    // With an empty script any request for a random number throws, which proves that the card
    // comes from the seed alone.
    setRandomSource(scripted([]));
    const data = new Data();
    data.randomdata(known.seed);
    expect(data.picks).toEqual(known.picks);
    expect(data.counts).toEqual(known.counts);
    expect(data.win).toBe(known.prize !== undefined);
    expect(tripleAmount(data)).toBe(drawSeed(known.seed).prize);
    expect(logLines()).toEqual([`[${known.picks.join(', ')}]`, `[${known.counts.join(', ')}]`]);
  });
});

describe('the draw over many cards', () => {
  const N = 15;
  /** Integer partitions of 6: the ways six picks can group into equal amounts. */
  function partitions(rest: number, max: number): number[][] {
    // One empty partition, not none, so that the callers up the recursion have a tail to extend.
    // Capping each tail at `part` keeps the parts in falling order and lists each grouping once.
    if (rest === 0) return [[]];
    const out: number[][] = [];
    for (let part = Math.min(rest, max); part >= 1; part--) {
      for (const tail of partitions(rest - part, part)) out.push([part, ...tail]);
    }
    return out;
  }
  const factorial = (n: number): number => (n <= 1 ? 1 : n * factorial(n - 1));
  /** How many of the 15^6 pick sequences group as `parts`. */
  function sequences(parts: number[]): number {
    // Counts the choices of amounts, then the orders of the picks. For 3,2,1 that is 15·14·13 =
    // 2,730 choices times 720/(6·2·1) = 60 orders, or 163,800 sequences.
    const sameSized = new Map<number, number>();
    for (const part of parts) sameSized.set(part, (sameSized.get(part) ?? 0) + 1);
    let amounts = factorial(N) / factorial(N - parts.length);
    // Groups of equal size can swap amounts without changing the card. For 2,2,2 the 2,730 choices
    // shrink by 3! to 455; with 90 orders that makes 40,950.
    for (const times of sameSized.values()) amounts /= factorial(times);
    const orders = parts.reduce((acc, part) => acc / factorial(part), factorial(6));
    return amounts * orders;
  }
  // Sorts a copy, so the card's own counts stay in pick order: 3,2,3,1,3,2 becomes 333221.
  const key = (counts: number[]) => [...counts].sort((a, b) => b - a).join('');
  // The cap of 3 leaves out four or more of a kind, and the filter leaves out two triples. Of
  // seven partitions six remain.
  const accepted = partitions(6, 3).filter((parts) => parts.filter((p) => p === 3).length <= 1);
  const acceptedTotal = accepted.reduce((sum, parts) => sum + sequences(parts), 0);
  // The counts a card shows, sorted, identify its partition: 3,2,1 shows as 333221.
  const exact = new Map(
    accepted.map((parts) => [
      parts.flatMap((p) => Array(p).fill(p)).join(''),
      sequences(parts) / acceptedTotal,
    ]),
  );
  const exactWin = accepted
    .filter((parts) => parts.includes(3))
    .reduce((sum, parts) => sum + sequences(parts) / acceptedTotal, 0);

  const cards = 40_000;
  // Every card from a seed of its own, as the server hands them out.
  const seeds = seededSource(20_261_219);
  // Padding keeps each word at eight hex digits, so 255 gives 000000ff and four words always make
  // a seed of 32 digits.
  const word = () => seeds.nextInt(0x1_0000_0000).toString(16).padStart(8, '0');
  const seen = new Map<string, number>();
  const prizes = new Map<number, number>();
  let wins = 0;
  // Fills `seen`, `prizes` and `wins` before the first test of this block. It needs a spy of its
  // own because the `beforeEach` at the top runs later than this hook.
  beforeAll(() => {
    // Each card logs its two lines; forty thousand of them would bury the report.
    const quiet = vi.spyOn(console, 'log').mockImplementation(() => {});
    // An expectation inside `drawAll` can throw; the console must come back and the log be emptied
    // even then.
    try {
      drawAll();
    } finally {
      quiet.mockRestore();
      clearLog();
    }
  });
  function drawAll() {
    for (let i = 0; i < cards; i++) {
      const data = new Data();
      data.randomdata(word() + word() + word() + word());
      const counts = data.counts ?? [];
      seen.set(key(counts), (seen.get(key(counts)) ?? 0) + 1);
      const prize = tripleAmount(data);
      // The flag and the prize are found separately here, so each card checks that they agree.
      expect(data.win).toBe(prize !== undefined);
      if (prize !== undefined) {
        wins++;
        prizes.set(prize, (prizes.get(prize) ?? 0) + 1);
      }
    }
  }

  /** Within four standard errors of a binomial share. */
  const near = (hits: number, trials: number, p: number) => {
    // For the win share of 0.0722 over 40,000 cards one standard error is about 0.0013, so the
    // drawn share may be off by about 0.005.
    const se = Math.sqrt((p * (1 - p)) / trials);
    expect(Math.abs(hits / trials - p)).toBeLessThan(4 * se);
  };

  it('wins as often as the rules make it', () => {
    // 819,000 winning sequences of 11,343,150 accepted ones.
    expect(exactWin).toBeCloseTo(0.0722, 4);
    near(wins, cards, exactWin);
  });

  it.each([...exact.entries()])('groups as %s as often as the rules make it', (pattern, p) => {
    // A pattern that never came up counts as zero hits and fails: even the rarest, 222222, is
    // expected about 144 times.
    near(seen.get(pattern) ?? 0, cards, p);
  });

  it('never shows a refused pattern', () => {
    expect([...seen.keys()].filter((pattern) => !exact.has(pattern))).toEqual([]);
  });

  it.each([...PRIZE_TABLE])('pays %i in one win of fifteen', (amount) => {
    // The trials are the wins and not the cards: about 2,890 wins are expected, so each amount
    // should come up about 193 times.
    near(prizes.get(amount) ?? 0, wins, 1 / N);
  });
});
