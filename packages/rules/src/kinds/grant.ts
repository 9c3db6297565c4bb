/** Coins credited by an operator: a whole number of at least 1, with the reason it was given. */
import type { LedgerKindRule } from './kind.js';

export const grant = {
  kind: 'grant',
  column: 'reason',
  audit(row, { wrong }) {
    if (!(row.amount > 0)) wrong(`a grant of ${row.amount}`);
    if (!row.reason?.trim()) wrong('a grant without a reason');
  },
} as const satisfies LedgerKindRule;

/** The fingerprint text of a grant, so its row is told from a change like any other. */
export function grantFingerprint(amount: number, reason: string): string {
  return JSON.stringify(['grant', amount, reason]);
}
