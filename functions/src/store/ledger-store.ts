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
  namedBy,
  refs,
  type TicketDoc,
} from './schema.js';
import { openTicketsIn } from './tickets.js';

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
    const aside = namedBy(r, change);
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
    return {
      current: currentOf(userSnap?.data()),
      openTickets: openTicketsIn(tx, tickets, now),
      creditsToday: creditsOf(counterOf(accountSnap?.data()), now),
    };
  }

  writeTicket(issue: TicketIssue): void {
    const doc: TicketDoc = { ...issue.issued };
    this.tx.create(this.r.ticket(issue.ticket), doc);
  }
}
