/** Reward tickets on Firestore: one for each rewarded video, issued in the call's transaction. */
import { randomBytes } from 'node:crypto';
import { issueTicket, type TicketAnswer } from '@nimbo-purse/rules';
import { FirestoreLedger } from './ledger-store.js';
import { Refused, type StoreContext } from './schema.js';
import { serialized } from './transactions.js';

/**
 * A reward ticket for the user's next rewarded video; only an existing record gets one. One
 * transaction, its reads together: the record, the account (its credits today, its window) and
 * the user's unused tickets, whose expired ones are deleted on the way so that a user's tickets
 * never pile up (equality filters only: the single-field indexes serve it).
 */
export function issueRewardTicket(ctx: StoreContext, uid: string): Promise<TicketAnswer> {
  const { db } = ctx;
  return serialized(db, async (tx, lost) => {
    const store = new FirestoreLedger(db, tx, { callLimit: ctx.callLimit, lost });
    const issued = await issueTicket(store, uid, randomBytes(16).toString('hex'), {
      now: ctx.now(),
      rewards: ctx.rewards,
    });
    store.settle(uid);
    return issued;
  }).then((issued) => {
    if ('code' in issued) throw new Refused(issued);
    return issued;
  });
}
