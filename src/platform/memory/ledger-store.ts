/**
 * The memory backend's money, in maps: the core's store seam (`LedgerStore`) like the SQLite and
 * Firestore stores, so every change, grant and ticket is read, decided and written by the core's
 * one sequence. A card sold, paid or a ticket used is marked in its own map, as Firestore marks
 * its documents.
 */
import {
  type ChangeReads,
  type CreditCounter,
  type Current,
  creditsOf,
  type Decision,
  type EarlierChange,
  type IssuedCard,
  type IssuedTicket,
  isOpenTicket,
  isPurgeable,
  type LedgerStore,
  newestFirst,
  readsOf,
  type TicketIssue,
  type TicketReads,
} from '@nimbo-purse/rules';
import type { Change, PlayerGift, UserRecord } from '../backend';

export class MemoryLedger implements LedgerStore {
  private readonly records = new Map<string, UserRecord>();
  // Every change id applied, in canonical form, with what the retry judge needs to know.
  private readonly usedIds = new Map<string, EarlierChange>();
  private readonly cards = new Map<string, IssuedCard>();
  private readonly tickets = new Map<string, IssuedTicket>();
  private readonly credits = new Map<string, CreditCounter>();
  private readonly seqs = new Map<string, number>();
  private readonly gifts = new Map<string, PlayerGift[]>();
  private lastSeq = 0;

  /** `giftMade`: a redeem made a gift request of this user. */
  constructor(
    records: Record<string, UserRecord>,
    private readonly giftMade: (uid: string) => void,
  ) {
    for (const [uid, record] of Object.entries(records)) this.records.set(uid, { ...record });
  }

  /** A copy of the record as stored. */
  record(uid: string): UserRecord | undefined {
    const record = this.records.get(uid);
    return record ? { ...record } : undefined;
  }

  seqOf(uid: string): number {
    return this.seqs.get(uid) ?? 0;
  }

  /** A new record, as the policy let it be created: no ledger row, so no new sequence. */
  create(uid: string, record: UserRecord): void {
    this.records.set(uid, { ...record });
  }

  /** A record put in place (or removed) from outside the ledger, as a test sets one up. */
  replace(uid: string, record: UserRecord | null): void {
    if (record) this.records.set(uid, { ...record });
    else this.records.delete(uid);
    this.bump(uid);
  }

  ticket(ticket: string): IssuedTicket | undefined {
    return this.tickets.get(ticket);
  }

  /** The user's gift requests, newest first, as copies. */
  requestsOf(uid: string): PlayerGift[] {
    return newestFirst((this.gifts.get(uid) ?? []).map((g) => ({ ...g })));
  }

  /** The stored request itself, for its answer to be written into. */
  gift(uid: string, id: string): PlayerGift | undefined {
    return this.gifts.get(uid)?.find((g) => g.id === id);
  }

  current(uid: string): Current | undefined {
    const record = this.records.get(uid);
    return record && { record: { ...record }, seq: this.seqOf(uid) };
  }

  reads(uid: string, change: Change, now: number): ChangeReads {
    const needs = readsOf(change);
    const reads: ChangeReads = { earlier: this.usedIds.get(change.id), current: this.current(uid) };
    if (needs.card !== undefined) reads.card = this.cards.get(needs.card);
    if (needs.ticket !== undefined) reads.ticket = this.tickets.get(needs.ticket);
    if (needs.credits) reads.creditsToday = creditsOf(this.credits.get(uid), now);
    return reads;
  }

  write(decision: Decision): number {
    const { row, marks } = decision;
    this.records.set(row.uid, { ...decision.record });
    this.usedIds.set(row.changeId, {
      uid: row.uid,
      fingerprint: row.fingerprint,
      ...(marks.cardSold && { seed: marks.cardSold.seed }),
    });
    if (marks.cardSold) {
      this.cards.set(marks.cardSold.id, { uid: row.uid, seed: marks.cardSold.seed, paid: false });
    }
    const paid = marks.cardPaid === undefined ? undefined : this.cards.get(marks.cardPaid);
    if (marks.cardPaid !== undefined && paid)
      this.cards.set(marks.cardPaid, { ...paid, paid: true });
    const used = marks.ticketUsed === undefined ? undefined : this.tickets.get(marks.ticketUsed);
    if (marks.ticketUsed !== undefined && used) {
      this.tickets.set(marks.ticketUsed, { ...used, used: true });
    }
    if (decision.credit) this.credits.set(row.uid, decision.credit);
    if (marks.gift) {
      const mine = this.gifts.get(row.uid) ?? [];
      mine.push({ id: row.changeId, brand: marks.gift.brand, at: row.at, status: 'pending' });
      this.gifts.set(row.uid, mine);
      this.giftMade(row.uid);
    }
    return this.bump(row.uid);
  }

  ticketReads(uid: string, now: number): TicketReads {
    let open = 0;
    for (const [key, issued] of this.tickets) {
      if (isPurgeable(issued, now)) this.tickets.delete(key);
      else if (issued.uid === uid && isOpenTicket(issued, now)) open++;
    }
    return {
      current: this.current(uid),
      openTickets: open,
      creditsToday: creditsOf(this.credits.get(uid), now),
    };
  }

  writeTicket(issue: TicketIssue): void {
    this.tickets.set(issue.ticket, issue.issued);
  }

  /** Every committed write moves the record's ledger sequence on, like a ledger row would. */
  private bump(uid: string): number {
    this.lastSeq += 1;
    this.seqs.set(uid, this.lastSeq);
    return this.lastSeq;
  }
}
