/**
 * A change is one transaction: it reads the record and the account (and the card or ticket it
 * names), counts the call in the account's rate window and writes its decision. Two changes of
 * one record that read the same state conflict on the record, so Firestore lets one commit and
 * runs the other again on fresh reads. The ledger row (changes/{id}) is created first, so a
 * change id is applied once however often it is sent: a new change does not look for an earlier
 * row of its id (a retry's create fails, and the next round reads it), while anything that would
 * not apply looks before it answers.
 */
import { randomBytes } from 'node:crypto';
import { keepFingerprint } from '@nimbo-purse/node/fingerprint';
import {
  applyChange,
  type Change,
  type ChangeAnswer,
  type LedgerContext,
  rewardHoldMs,
} from '@nimbo-purse/rules';
import type { Transaction } from 'firebase-admin/firestore';
import { FirestoreLedger } from './ledger-store.js';
import { Refused, type StoreContext, type TicketDoc } from './schema.js';
import { pause, serialized } from './transactions.js';

const newSeedDefault = () => randomBytes(16).toString('hex');

/** The core's context in a transaction: the time of this attempt, the project's policy. */
const contextOf = (ctx: StoreContext): LedgerContext => ({
  now: ctx.now(),
  rewards: ctx.rewards,
  newSeed: ctx.newSeed ?? newSeedDefault,
  keep: keepFingerprint,
  vouchedViews: ctx.rewardVerify === 'admob',
});

/**
 * A rewarded video may grant before its ticket is due; the credit then waits, on the function's
 * clock, rather than being refused after the player has watched. The transaction that follows
 * judges the ticket again, so a ticket is still credited once.
 */
class Hold extends Error {
  constructor(readonly ms: number) {
    super('the ticket is not due yet');
  }
}

/**
 * Applies a change exactly once per id, in one transaction: the core's sequence over the
 * Firestore ledger, which counts the call and writes the decision, the ledger row first. A retry
 * answers the record as it stands (and a charge its card); an id used for another change or by
 * another user is refused without saying more.
 */
export async function applyChangeOnce(
  ctx: StoreContext,
  uid: string,
  change: Change,
): Promise<ChangeAnswer> {
  const { db } = ctx;
  // A pause may end a little before the clock reads the ticket's due time: the credit then waits
  // again, as long as every wait is shorter than the one before (a clock that stands still, or
  // goes back, gets the ticket judged as it stands).
  let waited = Number.POSITIVE_INFINITY;
  const ticketSeen = (ticket: TicketDoc | undefined, now: number) => {
    const wait = rewardHoldMs(ticket, uid, now);
    if (wait > 0 && wait < waited) throw new Hold(wait);
  };
  const attempt = async (tx: Transaction, lost: boolean) => {
    const store = new FirestoreLedger(db, tx, { callLimit: ctx.callLimit, lost, ticketSeen });
    const outcome = await applyChange(store, uid, change, contextOf(ctx));
    store.settle(uid);
    return outcome;
  };
  for (;;) {
    try {
      // A refusal is thrown once its window is committed.
      const outcome = await serialized(db, attempt);
      if ('code' in outcome) throw new Refused(outcome);
      return outcome;
    } catch (e) {
      if (!(e instanceof Hold)) throw e;
      waited = e.ms;
      await pause(e.ms);
    }
  }
}
