/**
 * The economy as the operator's charts show it, computed once from ledger rows so that a data
 * folder and a Firebase project give the same figures: coins issued per UTC day by source against
 * coins spent, the coins outstanding and what they are worth, the realised return of cards, the
 * rewards and the share of players at the daily limit, and new players. Pure: the store hands
 * over its rows and its accounts' creation times.
 */
import { GIFT_PRICE } from './changes.js';
import { figuresOf } from './kinds/index.js';
import { utcDayStart } from './money.js';
import { STARTING_COINS } from './record.js';

/** What a gift code costs the operator: 100,000 coins buy a 50-dollar code. */
export const DOLLARS_PER_GIFT = 50;
/** What a card is expected to pay back per 50 coins, from the prize table and its draw. */
export const EXPECTED_RETURN_PER_CARD = 26.2;

export interface EconomyRow {
  uid: string;
  kind: string;
  amount: number;
  /** Milliseconds since the epoch. */
  at: number;
  reason?: string | null;
}

export interface EconomyAccount {
  uid: string;
  /** When the account was made (its 500 coins issued), ms since the epoch. */
  createdAt: number;
}

/** One UTC day of the economy. */
export interface EconomyDay {
  /** The first millisecond of the day. */
  day: number;
  issued: { start: number; rewards: number; payouts: number; grants: number; refunds: number };
  spent: { cards: number; gifts: number };
  /** Coins held by all players at the end of the day. */
  outstanding: number;
  /** Their worth in dollars at 100,000 coins = $50: the operator's liability. */
  liability: number;
  cardsBought: number;
  /** Coins paid out per 50-coin card that day (null on a day without cards). */
  returnPerCard: number | null;
  rewards: number;
  /** Players with any ledger row that day, or made that day. */
  activePlayers: number;
  /** Of the active players, the share who reached the day's reward limit (0-1). */
  atRewardLimit: number;
  newPlayers: number;
}

export interface Economy {
  days: EconomyDay[];
  /** Over all days: coins paid out per card, against EXPECTED_RETURN_PER_CARD (null: no cards). */
  returnPerCard: number | null;
  outstanding: number;
  liability: number;
  /**
   * Where the figures are counted by audits rather than from the ledger as it stands: the moment
   * up to which every change is counted (null: no audit of every account has completed yet).
   */
  asOf?: number | null;
}

export const liabilityOf = (coins: number) => (coins * DOLLARS_PER_GIFT) / GIFT_PRICE;

export function economyOf(
  rows: readonly EconomyRow[],
  accounts: readonly EconomyAccount[],
  rewardDailyLimit: number,
): Economy {
  const days = new Map<number, EconomyDay>();
  const active = new Map<number, Set<string>>();
  const rewardsBy = new Map<number, Map<string, number>>();
  const dayOf = (at: number): EconomyDay => {
    const day = utcDayStart(at);
    let entry = days.get(day);
    if (!entry) {
      entry = {
        day,
        issued: { start: 0, rewards: 0, payouts: 0, grants: 0, refunds: 0 },
        spent: { cards: 0, gifts: 0 },
        outstanding: 0,
        liability: 0,
        cardsBought: 0,
        returnPerCard: null,
        rewards: 0,
        activePlayers: 0,
        atRewardLimit: 0,
        newPlayers: 0,
      };
      days.set(day, entry);
      active.set(day, new Set());
      rewardsBy.set(day, new Map());
    }
    return entry;
  };
  for (const account of accounts) {
    const entry = dayOf(account.createdAt);
    entry.newPlayers += 1;
    entry.issued.start += STARTING_COINS;
    active.get(entry.day)?.add(account.uid);
  }
  for (const row of rows) {
    const entry = dayOf(row.at);
    active.get(entry.day)?.add(row.uid);
    const figures = figuresOf(row);
    if (!figures) continue;
    if ('issued' in figures.coins) entry.issued[figures.coins.issued] += row.amount;
    else entry.spent[figures.coins.spent] -= row.amount;
    if (figures.counts === 'cardsBought') entry.cardsBought += 1;
    if (figures.counts === 'rewards') {
      entry.rewards += 1;
      const counts = rewardsBy.get(entry.day) as Map<string, number>;
      counts.set(row.uid, (counts.get(row.uid) ?? 0) + 1);
    }
  }
  const sorted = [...days.values()].sort((a, b) => a.day - b.day);
  let outstanding = 0;
  let cards = 0;
  let paid = 0;
  for (const entry of sorted) {
    const { issued, spent } = entry;
    outstanding +=
      issued.start +
      issued.rewards +
      issued.payouts +
      issued.grants +
      issued.refunds -
      spent.cards -
      spent.gifts;
    entry.outstanding = outstanding;
    entry.liability = liabilityOf(outstanding);
    if (entry.cardsBought > 0) {
      entry.returnPerCard = issued.payouts / entry.cardsBought;
    }
    cards += entry.cardsBought;
    paid += issued.payouts;
    const players = active.get(entry.day) as Set<string>;
    entry.activePlayers = players.size;
    const atLimit = [...(rewardsBy.get(entry.day) as Map<string, number>).values()].filter(
      (n) => n >= rewardDailyLimit,
    ).length;
    entry.atRewardLimit = players.size === 0 ? 0 : atLimit / players.size;
  }
  return {
    days: sorted,
    returnPerCard: cards === 0 ? null : paid / cards,
    outstanding,
    liability: liabilityOf(outstanding),
  };
}
