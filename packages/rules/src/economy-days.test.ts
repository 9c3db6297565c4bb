/*
 * Checks that per-day totals built up in pieces give the same figures as one pass over all the
 * rows. Each account's rows go through `countAccount` in chunks, its standing carried from one to
 * the next, while `addDays` merges the additions into one map shared by the accounts.
 */
import { describe, expect, it } from 'vitest';
import { economyOf } from './economy.js';
import {
  addDays,
  type CountedAccount,
  countAccount,
  economyOfDays,
  NOT_COUNTED,
} from './economy-days.js';
import { REFUND_PREFIX } from './gifts.js';

const DAY = 86_400_000;
const T0 = Date.UTC(2026, 0, 10);

/** A small ledger of three accounts over three days, rewards up to the limit and past it. */
function ledger() {
  const accounts = [
    { uid: 'a', createdAt: T0 + 1000 },
    { uid: 'b', createdAt: T0 + DAY + 5 },
    { uid: 'c', createdAt: T0 + 2 * DAY + 9 },
  ];
  const rows = [
    { uid: 'a', kind: 'charge', amount: -50, at: T0 + 2000 },
    { uid: 'a', kind: 'payout', amount: 2000, at: T0 + 3000 },
    ...[1, 2, 3].map((i) => ({ uid: 'a', kind: 'reward', amount: 250, at: T0 + 4000 + i })),
    { uid: 'a', kind: 'reward', amount: 250, at: T0 + DAY + 1 },
    { uid: 'b', kind: 'grant', amount: 97_000, at: T0 + DAY + 10, reason: 'support' },
    { uid: 'b', kind: 'redeem', amount: -100_000, at: T0 + DAY + 20 },
    { uid: 'b', kind: 'grant', amount: 100_000, at: T0 + 2 * DAY, reason: `${REFUND_PREFIX} 7` },
    ...[1, 2].map((i) => ({ uid: 'b', kind: 'reward', amount: 250, at: T0 + 2 * DAY + i })),
  ];
  return { accounts, rows };
}

describe('the economy kept as days', () => {
  it.each([1, 2, 3])(
    "gives economyOf's figures with each account's rows counted %i at a time",
    (chunk) => {
      const { accounts, rows } = ledger();
      const days = new Map();
      for (const account of accounts) {
        const own = rows.filter((r) => r.uid === account.uid);
        let standing: CountedAccount = NOT_COUNTED;
        // `i === 0` gives account c, which has no rows, its one pass; without it, its 500 starting
        // coins and its place as a new player would be missing.
        for (let i = 0; i === 0 || i < own.length; i += chunk) {
          const counted = countAccount(standing, account.createdAt, own.slice(i, i + chunk));
          addDays(days, counted.days);
          // In chunks of 2, a's third reward comes a call after its first two; only the carried
          // `dayRewards` makes it count as 3.
          standing = counted.standing;
        }
      }
      expect(economyOfDays([...days.values()], 3)).toEqual(economyOf(rows, accounts, 3));
      // With a limit of 2, a's three rewards on the first day still count it once, at its second.
      expect(economyOfDays([...days.values()], 2)).toEqual(economyOf(rows, accounts, 2));
    },
  );
});
