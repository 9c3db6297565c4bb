/**
 * The Firestore ledger as the core's store seam, in one transaction: what a change, a grant or
 * a ticket reads, and a decision written as documents (`writeDecision`). An operator's grant runs
 * the core's sequence over it as it stands; a player's change and ticket run theirs in the
 * call's own transaction (`ledger.ts`, `tickets.ts`), which also counts the call.
 */
import {
  type Change,
  type ChangeReads,
  type Current,
  creditsOf,
  type Decision,
  isOpenTicket,
  isPurgeable,
  type LedgerStore,
  readsOf,
  type TicketIssue,
  type TicketReads,
} from '@nimbo-purse/rules';
import type { Firestore, Transaction } from 'firebase-admin/firestore';
import { openTicketsQuery } from '../queries.js';
import { writeDecision } from './ledger.js';
import {
  type CardDoc,
  type ChangeDoc,
  counterOf,
  currentOf,
  refs,
  type TicketDoc,
} from './schema.js';

export class FirestoreLedger implements LedgerStore<'async'> {
  private readonly r;

  constructor(
    private readonly db: Firestore,
    private readonly tx: Transaction,
  ) {
    this.r = refs(db);
  }

  async reads(uid: string, change: Change, now: number): Promise<ChangeReads> {
    const { r, tx } = this;
    const needs = readsOf(change);
    const aside =
      needs.card !== undefined
        ? r.card(needs.card)
        : needs.ticket !== undefined
          ? r.ticket(needs.ticket)
          : undefined;
    // A charge's own card: a retry answers with it.
    const own = change.kind === 'charge' ? r.card(change.id) : undefined;
    const [userSnap, accountSnap, earlierSnap, ...rest] = await tx.getAll(
      r.user(uid),
      r.account(uid),
      r.change(change.id),
      ...(aside ? [aside] : []),
      ...(own ? [own] : []),
    );
    const asideData = aside ? rest[0]?.data() : undefined;
    const ownCard = own ? (rest.at(-1)?.data() as CardDoc | undefined) : undefined;
    const earlier = earlierSnap?.data() as ChangeDoc | undefined;
    const reads: ChangeReads = {
      earlier: earlier && {
        uid: earlier.uid,
        fingerprint: earlier.fingerprint,
        ...(ownCard && { seed: ownCard.seed }),
      },
      current: currentOf(userSnap?.data()),
    };
    if (needs.card !== undefined) {
      const card = asideData as CardDoc | undefined;
      reads.card = card && { uid: card.uid, seed: card.seed, paid: card.paid };
    }
    if (needs.ticket !== undefined) {
      const ticket = asideData as TicketDoc | undefined;
      reads.ticket = ticket && { ...ticket, vouched: ticket.verified === true };
    }
    if (needs.credits) reads.creditsToday = creditsOf(counterOf(accountSnap?.data()), now);
    return reads;
  }

  async current(uid: string): Promise<Current | undefined> {
    return currentOf((await this.tx.get(this.r.user(uid))).data());
  }

  write(decision: Decision): number {
    writeDecision(this.tx, this.db, decision);
    return decision.seq;
  }

  async ticketReads(uid: string, now: number): Promise<TicketReads> {
    const { r, tx } = this;
    const [[userSnap, accountSnap], tickets] = await Promise.all([
      tx.getAll(r.user(uid), r.account(uid)),
      tx.get(openTicketsQuery(this.db, uid)),
    ]);
    let open = 0;
    for (const doc of tickets.docs) {
      const stored = doc.data() as TicketDoc;
      const ticket = { ...stored, vouched: stored.verified === true };
      if (isOpenTicket(ticket, now)) open++;
      else if (isPurgeable(ticket, now)) tx.delete(doc.ref);
    }
    return {
      current: currentOf(userSnap?.data()),
      openTickets: open,
      creditsToday: creditsOf(counterOf(accountSnap?.data()), now),
    };
  }

  writeTicket(issue: TicketIssue): void {
    const doc: TicketDoc = { ...issue.issued };
    this.tx.create(this.r.ticket(issue.ticket), doc);
  }
}
