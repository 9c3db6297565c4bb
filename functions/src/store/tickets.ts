/** Reward tickets on Firestore: one for each rewarded video, issued in the call's transaction. */
import { randomBytes } from 'node:crypto';
import {
  creditsOf,
  decideTicket,
  isOpenTicket,
  isPurgeable,
  type TicketAnswer,
} from '@nimbo-purse/rules';
import type { QuerySnapshot, Transaction } from 'firebase-admin/firestore';
import { openTicketsQuery } from '../queries.js';
import {
  counterOf,
  currentOf,
  Refused,
  refs,
  type StoreContext,
  type TicketDoc,
} from './schema.js';
import { countCall, serialized } from './transactions.js';

/**
 * A reward ticket for the user's next rewarded video; only an existing record gets one. One
 * transaction, its reads together: the record, the account (its credits today, its window) and
 * the user's unused tickets, whose expired ones are deleted on the way so that a user's tickets
 * never pile up (equality filters only: the single-field indexes serve it).
 */
export function issueRewardTicket(ctx: StoreContext, uid: string): Promise<TicketAnswer> {
  const { db } = ctx;
  const r = refs(db);
  const unused = openTicketsQuery(db, uid);
  return serialized(db, async (tx) => {
    const [[userSnap, accountSnap], tickets] = await Promise.all([
      tx.getAll(r.user(uid), r.account(uid)),
      tx.get(unused),
    ]);
    const now = ctx.now();
    const account = accountSnap?.data();
    const calls = countCall(ctx, account, now);
    const open = openTicketsIn(tx, tickets, now);
    const issue = decideTicket(
      uid,
      randomBytes(16).toString('hex'),
      {
        current: currentOf(userSnap?.data()),
        openTickets: open,
        creditsToday: creditsOf(counterOf(account), now),
      },
      { now, rewards: ctx.rewards },
    );
    if (calls) tx.set(r.account(uid), { calls }, { merge: true });
    if (!issue.ok) return issue;
    const doc: TicketDoc = { ...issue.issued };
    tx.create(r.ticket(issue.ticket), doc);
    return { ticket: issue.ticket, notBefore: doc.notBefore };
  }).then((issued) => {
    if ('code' in issued) throw new Refused(issued);
    return issued;
  });
}

/**
 * Of the user's unused tickets, how many are open now; the ones the core calls worthless
 * (`isPurgeable`) are deleted in the same transaction, so a user's tickets never pile up.
 */
export function openTicketsIn(tx: Transaction, unused: QuerySnapshot, now: number): number {
  let open = 0;
  for (const doc of unused.docs) {
    const stored = doc.data() as TicketDoc;
    const ticket = { ...stored, vouched: stored.verified === true };
    if (isOpenTicket(ticket, now)) open++;
    else if (isPurgeable(ticket, now)) tx.delete(doc.ref);
  }
  return open;
}
