/**
 * The table of kinds: every kind of change the app sends, and every kind of ledger row. A new
 * kind is its own module, listed here once.
 */
import { type ChargeChange, charge } from './charge.js';
import { grant } from './grant.js';
import type { ChangeKindRule, LedgerKindRule, RowFigures } from './kind.js';
import { type PayoutChange, payout } from './payout.js';
import { type RedeemChange, redeem } from './redeem.js';
import { type RewardChange, reward } from './reward.js';

export type Change = ChargeChange | RewardChange | PayoutChange | RedeemChange;
export type ChangeKind = Change['kind'];

/** The kinds of change, in the order the wire lists them. */
export const CHANGE_KIND_RULES = { charge, reward, payout, redeem } as const;

export const CHANGE_KINDS = Object.keys(CHANGE_KIND_RULES) as readonly ChangeKind[];

/** Every kind a ledger row may be: the changes' and the operator's grant. */
export const LEDGER_KIND_RULES = { ...CHANGE_KIND_RULES, grant } as const;

export type LedgerKind = keyof typeof LEDGER_KIND_RULES;

export const LEDGER_KINDS = Object.keys(LEDGER_KIND_RULES) as readonly LedgerKind[];

/** The rule of a change's kind, typed for any change. */
export function changeRule(kind: ChangeKind): ChangeKindRule<Change> {
  return CHANGE_KIND_RULES[kind] as ChangeKindRule<Change>;
}

/** The rule of a ledger row's kind, or undefined for a kind no rule knows. */
export function ledgerRule(kind: string): LedgerKindRule | undefined {
  return Object.hasOwn(LEDGER_KIND_RULES, kind) ? LEDGER_KIND_RULES[kind as LedgerKind] : undefined;
}

/** Where a ledger row counts in the operator's figures; a kind no rule knows counts nowhere. */
export function figuresOf(row: {
  readonly kind: string;
  readonly amount: number;
  readonly reason?: string | null;
}): RowFigures | undefined {
  return ledgerRule(row.kind)?.figures(row);
}

export { CARD_PRICE, type ChargeChange } from './charge.js';
export { grantFingerprint } from './grant.js';
export type {
  ChangeField,
  ChangeKindRule,
  IssuedFrom,
  LedgerKindRule,
  ReadsNeeded,
  RowFigures,
  SpentOn,
} from './kind.js';
export type { PayoutChange } from './payout.js';
export { GIFT_PRICE, type RedeemChange } from './redeem.js';
export { REWARD_COINS, type RewardChange } from './reward.js';
