/**
 * AdMob's server-side verification callback on Firebase, an HTTPS function: the same check as
 * the embedded server's route (@nimbo-purse/node/admob), with the verified views kept in Firestore.
 */

import type { AdViewBook, AdViewVerdict } from '@nimbo-purse/node/admob/verify';
import { isTicket } from '@nimbo-purse/rules';
import type { Firestore } from 'firebase-admin/firestore';
import { COLLECTIONS, type TicketDoc } from './store.js';

/**
 * A transaction is verified once and a ticket once, and a ticket only for its own user. The
 * verification document is created first: on a store that applies a failing commit's earlier
 * writes, a lost race leaves nothing of the ticket's side half-written.
 */
export function firestoreAdViews(db: Firestore, now: () => number): AdViewBook {
  return {
    verifyAdView: async ({ ticket, uid, transactionId }) => {
      // Custom data names a document only if it has a ticket's shape: it came off the network.
      if (!isTicket(ticket)) return 'unknown-ticket';
      return db.runTransaction<AdViewVerdict>(async (tx) => {
        const verification = db.collection(COLLECTIONS.adVerifications).doc(transactionId);
        const ticketRef = db.collection(COLLECTIONS.rewardTickets).doc(ticket);
        const [earlier, issued] = await tx.getAll(verification, ticketRef);
        if (earlier?.exists) return 'replayed';
        const doc = issued?.data() as TicketDoc | undefined;
        if (!doc) return 'unknown-ticket';
        if (doc.verified) return 'already-verified';
        if (doc.uid !== uid) return 'other-user';
        tx.create(verification, { ticket, uid, network: 'admob', at: now() });
        tx.update(ticketRef, { verified: true });
        return 'verified';
      });
    },
  };
}
