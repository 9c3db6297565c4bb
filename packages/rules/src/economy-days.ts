/**
 * The economy kept as per-day totals, for a store that cannot read its whole ledger on every
 * look: each account's rows are counted once, in order, into the totals of their UTC days (with
 * what the account's own counting needs to go on later), and the figures are made from the days
 * alone. The same figures as `economyOf` over the same rows and accounts.
 */
import { type Economy, type EconomyDay, liabilityOf } from './economy.js';
import { figuresOf } from './kinds/index.js';
import { utcDayStart } from './money.js';
import { STARTING_COINS } from './record.js';

/** One UTC day's totals. */
export interface DayTotals {
  day: number;
  start: number;
  rewards: number;
  payouts: number;
  grants: number;
  refunds: number;
  cards: number;
  gifts: number;
  cardsBought: number;
  rewardCount: number;
  /** Players with a row that day, or made that day. */
  active: number;
  newPlayers: number;
  /** How many players had their n-th reward of the day that day, by n. */
  reached: Record<string, number>;
}

/** Where an account's counting stands: what it needs to count its next rows. */
export interface CountedAccount {
  /** Whether the account itself (its 500 coins, a new player) was counted. */
  seen: boolean;
  /** The day it was made, counted active then (0: not known). */
  createdDay: number;
  /** The day of its last row counted (0: none). */
  lastDay: number;
  /** Its rewards on that day so far. */
  dayRewards: number;
}

export const NOT_COUNTED: CountedAccount = {
  seen: false,
  createdDay: 0,
  lastDay: 0,
  dayRewards: 0,
};

export const emptyDay = (day: number): DayTotals => ({
  day,
  start: 0,
  rewards: 0,
  payouts: 0,
  grants: 0,
  refunds: 0,
  cards: 0,
  gifts: 0,
  cardsBought: 0,
  rewardCount: 0,
  active: 0,
  newPlayers: 0,
  reached: {},
});

/**
 * What an account adds to the days: itself if not seen yet (made at `createdAt`), then its rows
 * not counted yet, in their order. Answers the additions by day and the account's new standing.
 */
export function countAccount(
  standing: CountedAccount,
  createdAt: number | undefined,
  rows: readonly { kind: string; amount: number; at: number; reason?: string | null }[],
): { days: Map<number, DayTotals>; standing: CountedAccount } {
  const days = new Map<number, DayTotals>();
  const dayOf = (day: number) => {
    const entry = days.get(day) ?? emptyDay(day);
    days.set(day, entry);
    return entry;
  };
  let { seen, createdDay, lastDay, dayRewards } = standing;
  if (!seen && createdAt !== undefined) {
    createdDay = utcDayStart(createdAt);
    const made = dayOf(createdDay);
    made.newPlayers += 1;
    made.start += STARTING_COINS;
    // Active on the day it was made, once, whatever its rows' days.
    if (createdDay !== lastDay) made.active += 1;
    seen = true;
  }
  for (const row of rows) {
    const day = utcDayStart(row.at);
    // Rows come in their order, so their days do not go back: a new day is a first row that day.
    if (day > lastDay) {
      if (day !== createdDay) dayOf(day).active += 1;
      lastDay = day;
      dayRewards = 0;
    }
    const entry = dayOf(day);
    const figures = figuresOf(row);
    if (!figures) continue;
    if ('issued' in figures.coins) entry[figures.coins.issued] += row.amount;
    else entry[figures.coins.spent] -= row.amount;
    if (figures.counts === 'cardsBought') entry.cardsBought += 1;
    if (figures.counts === 'rewards') {
      entry.rewardCount += 1;
      dayRewards += 1;
      const n = String(dayRewards);
      entry.reached[n] = (entry.reached[n] ?? 0) + 1;
    }
  }
  return { days, standing: { seen, createdDay, lastDay, dayRewards } };
}

/** Adds `more` into `into`, day by day. */
export function addDays(into: Map<number, DayTotals>, more: ReadonlyMap<number, DayTotals>): void {
  for (const [day, add] of more) {
    const entry = into.get(day) ?? emptyDay(day);
    for (const key of Object.keys(add) as (keyof DayTotals)[]) {
      if (key === 'day' || key === 'reached') continue;
      entry[key] += add[key];
    }
    for (const [n, count] of Object.entries(add.reached)) {
      entry.reached[n] = (entry.reached[n] ?? 0) + count;
    }
    into.set(day, entry);
  }
}

/** The economy from its days, as `economyOf` makes it from rows. */
export function economyOfDays(days: readonly DayTotals[], rewardDailyLimit: number): Economy {
  let outstanding = 0;
  let cards = 0;
  let paid = 0;
  const shown: EconomyDay[] = [...days]
    .sort((a, b) => a.day - b.day)
    .map((d) => {
      outstanding += d.start + d.rewards + d.payouts + d.grants + d.refunds - d.cards - d.gifts;
      cards += d.cardsBought;
      paid += d.payouts;
      const atLimit = d.reached[String(rewardDailyLimit)] ?? 0;
      return {
        day: d.day,
        issued: {
          start: d.start,
          rewards: d.rewards,
          payouts: d.payouts,
          grants: d.grants,
          refunds: d.refunds,
        },
        spent: { cards: d.cards, gifts: d.gifts },
        outstanding,
        liability: liabilityOf(outstanding),
        cardsBought: d.cardsBought,
        returnPerCard: d.cardsBought > 0 ? d.payouts / d.cardsBought : null,
        rewards: d.rewardCount,
        activePlayers: d.active,
        atRewardLimit: d.active === 0 ? 0 : atLimit / d.active,
        newPlayers: d.newPlayers,
      };
    });
  return {
    days: shown,
    returnPerCard: cards === 0 ? null : paid / cards,
    outstanding,
    liability: liabilityOf(outstanding),
  };
}
