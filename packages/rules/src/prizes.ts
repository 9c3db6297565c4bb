/** The amounts a scratch cell can hold, in table order. */
export const PRIZE_TABLE: readonly number[] = Object.freeze([
  1, 5, 10, 25, 50, 75, 100, 150, 200, 250, 300, 500, 750, 1000, 2000,
]);
