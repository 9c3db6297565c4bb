/**
 * The ledger on Firestore, the core's store seam: what a change, a grant or a ticket reads, and
 * the decision written as documents.
 *
 * Each change runs in one transaction whose first write creates the marker of the record's next
 * sequence number. Two changes of one record that read the same state race for the same marker,
 * so at most one of them commits, even on a store that detects no transaction conflicts or
 * applies a failing commit's earlier writes; the other one runs again on fresh reads. The ledger
 * row (changes/{id}) comes next, so a change id is applied once however often it is sent.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { keepFingerprint } from '@nimbo-purse/node/fingerprint';
import {
  applyChange,
  applyGrant,
  type Change,
  type ChangeAnswer,
  type ChangeReads,
  type Current,
  creditsOf,
  type Decision,
  isOpenTicket,
  isPurgeable,
  issueTicket,
  type LedgerContext,
  type LedgerStore,
  type Refusal,
  readsOf,
  type TicketAnswer,
  type TicketIssue,
  type TicketReads,
} from '@nimbo-purse/rules';
import type { Firestore, Transaction } from 'firebase-admin/firestore';
import {
  type AccountDoc,
  type CardDoc,
  type ChangeDoc,
  COLLECTIONS,
  counterOf,
  currentOf,
  type GiftDoc,
  type PlayerGiftDoc,
  Refused,
  refs,
  type StoreContext,
  type TicketDoc,
} from './schema.js';
import { serialized } from './transactions.js';

const newSeedDefault = () => randomBytes(16).toString('hex');

/** The core's context in a transaction: the time of this attempt, the project's policy. */
const contextOf = (ctx: StoreContext): LedgerContext => ({
  now: ctx.now(),
  rewards: ctx.rewards,
  newSeed: ctx.newSeed ?? newSeedDefault,
  keep: keepFingerprint,
  vouchedViews: ctx.rewardVerify === 'admob',
});

/** An answer, or the refusal carried out of the transaction (which then writes nothing). */
function orRefused<T>(answer: T | Refusal): T {
  if (typeof answer === 'object' && answer !== null && 'code' in answer) {
    throw new Refused(answer as Refusal);
  }
  return answer as T;
}

/**
 * The seam on Firestore. A change's and a grant's reads and writes go through the transaction
 * `tx`; a ticket is issued without one, as a ticket is written once under a fresh id.
 */
export class FirestoreLedger implements LedgerStore<'async'> {
  private readonly r;

  constructor(
    private readonly db: Firestore,
    private readonly tx?: Transaction,
  ) {
    this.r = refs(db);
  }

  private get transaction(): Transaction {
    if (!this.tx) throw new Error('a change is read and written in a transaction');
    return this.tx;
  }

  async reads(uid: string, change: Change, now: number): Promise<ChangeReads> {
    const { r } = this;
    const needs = readsOf(change);
    // A charge's own card: a retry answers with it (a new charge finds none, as it should).
    const aside =
      needs.card !== undefined
        ? r.card(needs.card)
        : needs.ticket !== undefined
          ? r.ticket(needs.ticket)
          : change.kind === 'charge'
            ? r.card(change.id)
            : undefined;
    const [userSnap, accountSnap, earlierSnap, asideSnap] = await this.transaction.getAll(
      r.user(uid),
      r.account(uid),
      r.change(change.id),
      ...(aside ? [aside] : []),
    );
    const earlier = earlierSnap?.data() as ChangeDoc | undefined;
    const asideData = asideSnap?.data();
    const reads: ChangeReads = {
      earlier: earlier && {
        uid: earlier.uid,
        fingerprint: earlier.fingerprint,
        ...(change.kind === 'charge' && asideData && { seed: (asideData as CardDoc).seed }),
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
    const ref = this.r.user(uid);
    const snap = this.tx ? await this.tx.get(ref) : await ref.get();
    return currentOf(snap.data());
  }

  write(decision: Decision): number {
    writeDecision(this.transaction, this.db, decision);
    return decision.seq;
  }

  async ticketReads(uid: string, now: number): Promise<TicketReads> {
    const user = await this.r.user(uid).get();
    return {
      current: currentOf(user.data()),
      openTickets: await this.openTickets(uid, now),
      creditsToday: creditsOf(counterOf((await this.r.account(uid).get()).data()), now),
    };
  }

  async writeTicket(issue: TicketIssue): Promise<void> {
    const doc: TicketDoc = { ...issue.issued };
    await this.r.ticket(issue.ticket).create(doc);
  }

  /**
   * The user's tickets neither used nor expired; the ones the core calls worthless are deleted
   * on the way, so a user's tickets never pile up. Equality filters only: no composite index.
   */
  private async openTickets(uid: string, now: number): Promise<number> {
    const unused = await this.db
      .collection(COLLECTIONS.rewardTickets)
      .where('uid', '==', uid)
      .where('used', '==', false)
      .get();
    let open = 0;
    const expired: Promise<unknown>[] = [];
    for (const doc of unused.docs) {
      const stored = doc.data() as TicketDoc;
      const ticket = { ...stored, vouched: stored.verified === true };
      if (isOpenTicket(ticket, now)) open++;
      else if (isPurgeable(ticket, now)) expired.push(this.r.ticket(doc.id).delete());
    }
    await Promise.all(expired);
    return open;
  }
}

/**
 * Applies a change exactly once per id: reads what the core asks for in the transaction, writes
 * its decision, the sequence marker first. A retry answers the record as it stands (and a charge
 * its card); an id used for another change or by another user is refused without saying more.
 */
export function applyChangeOnce(
  ctx: StoreContext,
  uid: string,
  change: Change,
): Promise<ChangeAnswer> {
  return serialized(ctx.db, async (tx) =>
    orRefused(await applyChange(new FirestoreLedger(ctx.db, tx), uid, change, contextOf(ctx))),
  );
}

/** A reward ticket for the user's next rewarded video; only an existing record gets one. */
export async function issueRewardTicket(ctx: StoreContext, uid: string): Promise<TicketAnswer> {
  const ticket = randomBytes(16).toString('hex');
  const store = new FirestoreLedger(ctx.db);
  return orRefused(await issueTicket(store, uid, ticket, { now: ctx.now(), rewards: ctx.rewards }));
}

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
  const id = randomUUID();
  return serialized(ctx.db, async (tx) =>
    orRefused(
      await applyGrant(
        new FirestoreLedger(ctx.db, tx),
        uid,
        { id, amount, reason },
        {
          now: ctx.now(),
          keep: keepFingerprint,
        },
      ),
    ),
  );
}

/**
 * A decision as Firestore documents: the sequence marker first (see above), then the ledger row,
 * the record, and what the decision marks.
 */
export function writeDecision(tx: Transaction, db: Firestore, decision: Decision): void {
  const r = refs(db);
  const { row, marks, record, seq } = decision;
  tx.create(r.marker(row.uid, seq), { change: row.changeId, at: row.at });
  if (decision.credit) {
    const account: AccountDoc = {
      rewardDay: decision.credit.day,
      rewardsToday: decision.credit.count,
    };
    tx.set(r.account(row.uid), account);
  }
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
    };
    tx.create(r.gift(row.changeId), gift);
    const mine: PlayerGiftDoc = { brand: gift.brand, at: row.at, status: 'pending' };
    tx.create(r.playerGift(row.uid, row.changeId), mine);
  }
}
