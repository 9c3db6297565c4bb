/**
 * A rewarded video may grant before its ticket is due; the credit then waits here, on the
 * function's clock, rather than being refused after the player has watched. The transaction
 * that follows judges the ticket again, so a ticket is still credited once.
 */
import { rewardHoldMs } from '@nimbo-purse/rules';
import { COLLECTIONS, type StoreContext, type TicketDoc } from './store.js';

/** Resolves once the ticket is due, when that is near; at once for any other ticket. */
export async function untilTicketDue(ctx: StoreContext, uid: string, ticket: string) {
  const snap = await ctx.db.collection(COLLECTIONS.rewardTickets).doc(ticket).get();
  const wait = rewardHoldMs(snap.data() as TicketDoc | undefined, uid, ctx.now());
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
}
