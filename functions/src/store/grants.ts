/** An operator's grant on Firestore: the core's own sequence over the Firestore ledger. */
import { randomUUID } from 'node:crypto';
import { keepFingerprint } from '@nimbo-purse/node/fingerprint';
import { applyGrant, type ChangeAnswer } from '@nimbo-purse/rules';
import { FirestoreLedger } from './ledger-store.js';
import { Refused, type StoreContext } from './schema.js';
import { serialized } from './transactions.js';

/**
 * Coins credited by an operator (support, compensation): a ledger row of its own kind that
 * carries the reason, so the audit accounts for it.
 */
export function grantCoins(
  ctx: StoreContext,
  uid: string,
  amount: number,
  reason: string,
): Promise<ChangeAnswer> {
  const { db } = ctx;
  const id = randomUUID();
  return serialized(db, async (tx) => {
    const store = new FirestoreLedger(db, tx);
    const answer = await applyGrant(
      store,
      uid,
      { id, amount, reason },
      {
        now: ctx.now(),
        keep: keepFingerprint,
      },
    );
    if ('code' in answer) throw new Refused(answer);
    return answer;
  });
}
