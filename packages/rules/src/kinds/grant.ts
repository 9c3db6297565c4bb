/** Coins credited by an operator: a whole number of at least 1, with the reason it was given. */
import type { LedgerKindRule } from './kind.js';
import { GIFT_PRICE } from './redeem.js';

/** How the reason of a refund's grant row begins, so the economy tells it from other grants. */
export const REFUND_PREFIX = 'refund of gift request ';

/** A grant row that returned a refused request's coins, told by the reason the core gave it. */
export const isRefundRow = (row: { kind: string; amount: number; reason?: string | null }) =>
  row.kind === 'grant' && row.amount === GIFT_PRICE && (row.reason ?? '').startsWith(REFUND_PREFIX);

export const grant = {
  kind: 'grant',
  column: 'reason',
  audit(row, { wrong }) {
    if (!(row.amount > 0)) wrong(`a grant of ${row.amount}`);
    if (!row.reason?.trim()) wrong('a grant without a reason');
  },
  figures: (row) => ({
    coins: { issued: isRefundRow({ kind: 'grant', ...row }) ? 'refunds' : 'grants' },
  }),
} as const satisfies LedgerKindRule;

/** The fingerprint text of a grant, so its row is told from a change like any other. */
export function grantFingerprint(amount: number, reason: string): string {
  return JSON.stringify(['grant', amount, reason]);
}
