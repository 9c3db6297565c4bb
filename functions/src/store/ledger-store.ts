/**
 * The Firestore ledger as the core's store seam, in one transaction: what a change, a grant or
 * a ticket reads, and a decision written as documents (`writeDecision`). The core's sequences
 * (`applyChange`, `applyGrant`, `issueTicket`) run over it; a player's call also counts itself
 * in the account's rate window, in the same transaction, and reads no more than it must.
 */
import {
  type AccountFigures,
  accountFiguresOf,
  addressKey,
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
import {
  type DocumentSnapshot,
  FieldValue,
  type Firestore,
  type QuerySnapshot,
  type Transaction,
} from 'firebase-admin/firestore';
import { openTicketsQuery } from '../queries.js';
import {
  type CardDoc,
  type ChangeDoc,
  counterOf,
  currentOf,
  type GiftDoc,
  namedBy,
  type PlayerGiftDoc,
  refs,
  type StoreContext,
  type Tally,
  type TicketDoc,
} from './schema.js';
import { countCall } from './transactions.js';

/** A player's call, counted in its account's window by the transaction that serves it. */
export interface Call {
  readonly callLimit: StoreContext['callLimit'];
  /**
   * After a lost race the id may have been applied meanwhile: its row is read with the rest.
   * Otherwise a change reads it only when what it read would not apply (it may be a retry).
   */
  readonly lost: boolean;
  /** Looks at the ticket a reward names before anything is decided; may throw to wait. */
  readonly ticketSeen?: (ticket: TicketDoc | undefined, now: number) => void;
}

export class FirestoreLedger implements LedgerStore<'async'> {
  private readonly r;
  /** The account's window with this call in it, once read. */
  private calls: number[] | undefined;
  private written = false;
  private earlierLooked = false;

  /** Without `call`: an operator's write, or a test, which reads everything at once. */
  constructor(
    private readonly db: Firestore,
    private readonly tx: Transaction,
    private readonly call?: Call,
  ) {
    this.r = refs(db);
  }

  async reads(uid: string, change: Change, now: number): Promise<ChangeReads> {
    const { r, tx, call } = this;
    const needs = readsOf(change);
    const aside = namedBy(r, change);
    this.earlierLooked = !call || call.lost;
    const first = [r.user(uid), r.account(uid), ...(aside ? [aside] : [])];
    const snaps = await tx.getAll(
      ...first,
      ...(this.earlierLooked ? this.earlierRefs(change) : []),
    );
    const [userSnap, accountSnap] = snaps as [DocumentSnapshot, DocumentSnapshot];
    const asideData = aside ? snaps[2]?.data() : undefined;
    const account = accountSnap.data();
    if (call) this.calls = countCall(call, account, now);
    const reads: ChangeReads = { earlier: undefined, current: currentOf(userSnap.data()) };
    if (needs.card !== undefined) {
      const card = asideData as CardDoc | undefined;
      reads.card = card && { uid: card.uid, seed: card.seed, paid: card.paid };
    }
    if (needs.ticket !== undefined) {
      const ticket = asideData as TicketDoc | undefined;
      call?.ticketSeen?.(ticket, now);
      reads.ticket = ticket && { ...ticket, vouched: ticket.verified === true };
    }
    if (needs.credits) reads.creditsToday = creditsOf(counterOf(account), now);
    if (this.earlierLooked) reads.earlier = earlierOf(change, snaps.slice(first.length));
    return reads;
  }

  async earlier(_uid: string, change: Change): Promise<ChangeReads['earlier']> {
    if (this.earlierLooked) return undefined;
    this.earlierLooked = true;
    return earlierOf(change, await this.tx.getAll(...this.earlierRefs(change)));
  }

  async current(uid: string): Promise<Current | undefined> {
    return currentOf((await this.tx.get(this.r.user(uid))).data());
  }

  write(decision: Decision): number {
    writeDecision(this.tx, this.db, decision, this.calls);
    this.written = true;
    return decision.seq;
  }

  async ticketReads(uid: string, now: number): Promise<TicketReads> {
    const { r, tx } = this;
    const [[userSnap, accountSnap], tickets] = await Promise.all([
      tx.getAll(r.user(uid), r.account(uid)),
      tx.get(openTicketsQuery(this.db, uid)),
    ]);
    const account = accountSnap?.data();
    if (this.call) this.calls = countCall(this.call, account, now);
    return {
      current: currentOf(userSnap?.data()),
      openTickets: openTicketsIn(tx, tickets, now),
      creditsToday: creditsOf(counterOf(account), now),
    };
  }

  writeTicket(issue: TicketIssue): void {
    const doc: TicketDoc = { ...issue.issued };
    this.tx.create(this.r.ticket(issue.ticket), doc);
  }

  /** The end of a call's round: the window is kept whatever was decided, refusals included. */
  settle(uid: string): void {
    if (this.calls && !this.written) {
      this.tx.set(this.r.account(uid), { calls: this.calls }, { merge: true });
    }
  }

  /** The id's row, and a charge's own card: a retry answers with it. */
  private earlierRefs(change: Change) {
    return [
      this.r.change(change.id),
      ...(change.kind === 'charge' ? [this.r.card(change.id)] : []),
    ];
  }
}

function earlierOf(change: Change, snaps: DocumentSnapshot[]): ChangeReads['earlier'] {
  const earlier = snaps[0]?.data() as ChangeDoc | undefined;
  const card = snaps[1]?.data() as CardDoc | undefined;
  return (
    earlier && {
      uid: earlier.uid,
      fingerprint: earlier.fingerprint,
      ...(change.kind === 'charge' && card && { seed: card.seed }),
    }
  );
}

/**
 * Of the user's unused tickets, how many are open now; the ones the core calls worthless
 * (`isPurgeable`) are deleted in the same transaction, so a user's tickets never pile up.
 */
function openTicketsIn(tx: Transaction, unused: QuerySnapshot, now: number): number {
  let open = 0;
  for (const doc of unused.docs) {
    const stored = doc.data() as TicketDoc;
    const ticket = { ...stored, vouched: stored.verified === true };
    if (isOpenTicket(ticket, now)) open++;
    else if (isPurgeable(ticket, now)) tx.delete(doc.ref);
  }
  return open;
}

/** The tally's stored name of each of an account's figures. */
const TALLY_FIELDS = {
  cardsBought: 'charges',
  cardsWon: 'payouts',
  coinsWon: 'coinsWon',
  rewards: 'rewards',
  granted: 'granted',
  refunded: 'refunded',
} as const satisfies Record<keyof AccountFigures, keyof Tally>;

/** What one row adds to its account's tally, as increments. */
function tallyOf(row: Decision['row']): Record<string, FieldValue> {
  const tally: Record<string, FieldValue> = { rows: FieldValue.increment(1) };
  for (const [name, n] of Object.entries(accountFiguresOf(row))) {
    tally[TALLY_FIELDS[name as keyof AccountFigures]] = FieldValue.increment(n);
  }
  return tally;
}

/**
 * A decision as Firestore documents: the ledger row first (see above), then the record, the
 * account (its window, its credits) and what the decision marks.
 */
export function writeDecision(
  tx: Transaction,
  db: Firestore,
  decision: Decision,
  calls?: number[],
): void {
  const r = refs(db);
  const { row, marks, record, seq } = decision;
  const doc: ChangeDoc = {
    uid: row.uid,
    seq,
    kind: row.kind,
    delta: row.amount,
    coin: row.coin,
    fingerprint: row.fingerprint,
    at: row.at,
  };
  if (row.card !== undefined) doc.card = row.card;
  if (row.ticket !== undefined) doc.ticket = row.ticket;
  if (row.reason !== undefined) doc.reason = row.reason;
  tx.create(r.change(row.changeId), doc);
  tx.update(
    r.user(row.uid),
    record.gift ? { coin: record.coin, gift: record.gift, seq } : { coin: record.coin, seq },
  );
  const account: Record<string, unknown> = { tally: tallyOf(row) };
  if (decision.credit) {
    account.rewardDay = decision.credit.day;
    account.rewardsToday = decision.credit.count;
  }
  if (calls) account.calls = calls;
  tx.set(r.account(row.uid), account, { merge: true });
  if (marks.cardSold) {
    const card: CardDoc = { uid: row.uid, seed: marks.cardSold.seed, paid: false, at: row.at };
    tx.create(r.card(marks.cardSold.id), card);
  }
  if (marks.cardPaid) tx.update(r.card(marks.cardPaid), { paid: true, paidBy: row.changeId });
  if (marks.ticketUsed) {
    tx.update(r.ticket(marks.ticketUsed), { used: true, usedBy: row.changeId });
  }
  if (marks.gift) {
    const gift: GiftDoc = {
      uid: row.uid,
      brand: marks.gift.brand,
      email: marks.gift.email,
      status: 'pending',
      requestedAt: row.at,
      addressKey: addressKey(marks.gift.email),
    };
    tx.create(r.gift(row.changeId), gift);
    const mine: PlayerGiftDoc = { brand: gift.brand, at: row.at, status: 'pending' };
    tx.create(r.playerGift(row.uid, row.changeId), mine);
  }
}
