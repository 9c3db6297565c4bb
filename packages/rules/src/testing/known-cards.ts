/**
 * Seeds with the cards they draw, pinned: the app and the server must both read every seed as
 * this card, and tests that need a particular card take its seed from here.
 */
export interface KnownCard {
  readonly seed: string;
  /**
   * The six amounts in card order, each taken from PRIZE_TABLE.
   */
  readonly picks: readonly number[];
  /**
   * For each place in `picks`, how often its amount occurs on the card. In twoPairs the 200 and
   * the 25 give 1, while both 1000s and both 1s give 2.
   */
  readonly counts: readonly number[];
  /**
   * The amount whose count is 3, or undefined when no amount reaches 3. wins50WithAPair holds
   * three 50s beside two 750s, so its prize is 50.
   */
  readonly prize: number | undefined;
}

/**
 * `satisfies` checks each entry without widening it, so a misspelt card name fails to compile. A
 * new seed needs its picks, counts and prize replaced along with it.
 */
export const KNOWN_CARDS = {
  sixDifferent: {
    seed: 'e36dccf6d58604d7e5130f6c01e81324',
    picks: [500, 1, 25, 1000, 250, 150],
    counts: [1, 1, 1, 1, 1, 1],
    prize: undefined,
  },
  twoPairs: {
    seed: '1f199ed403bb239ce7f66277b21e9478',
    picks: [200, 25, 1000, 1000, 1, 1],
    counts: [1, 1, 2, 2, 2, 2],
    prize: undefined,
  },
  threePairs: {
    seed: '2f9d3307214d38ca0f28ddb03367c75c',
    picks: [100, 100, 1, 5, 1, 5],
    counts: [2, 2, 2, 2, 2, 2],
    prize: undefined,
  },
  wins1: {
    seed: 'b44114cb58cede155add65ece1935371',
    picks: [2000, 5, 500, 1, 1, 1],
    counts: [1, 1, 1, 3, 3, 3],
    prize: 1,
  },
  wins5: {
    seed: 'f5745fd61558d54fc4e09455a0facf4c',
    picks: [750, 100, 1, 5, 5, 5],
    counts: [1, 1, 1, 3, 3, 3],
    prize: 5,
  },
  wins50WithAPair: {
    seed: 'b7be4a4f3ffff4ac0fb7d5949e7261b1',
    picks: [750, 750, 50, 50, 1000, 50],
    counts: [2, 2, 3, 3, 1, 3],
    prize: 50,
  },
  wins100: {
    seed: '8d821bd07a2d83539219a113371c8fc3',
    picks: [100, 2000, 750, 100, 2000, 100],
    counts: [3, 2, 1, 3, 2, 3],
    prize: 100,
  },
  wins200: {
    seed: '99c124442d31af21753656572d3f9286',
    picks: [200, 100, 1000, 200, 50, 200],
    counts: [3, 1, 1, 3, 1, 3],
    prize: 200,
  },
  wins300: {
    seed: 'de5cb5a5bc0cef9a6edf28842c7b359c',
    picks: [500, 300, 200, 750, 300, 300],
    counts: [1, 3, 1, 1, 3, 3],
    prize: 300,
  },
  wins2000: {
    seed: 'af0188abeae2fd08c8f95564dbbdb741',
    picks: [25, 2000, 10, 2000, 2000, 25],
    counts: [2, 3, 1, 3, 3, 2],
    prize: 2000,
  },
} as const satisfies Record<string, KnownCard>;
