/**
 * Where the money lives in Cloud Firestore, and every write of it. Only these functions (and the
 * operator command) write a balance; firestore.rules lets a client create its record once and
 * read it, nothing more. Every decision is the rules' own (@nimbo-purse/rules).
 *
 *   users/{uid}                   the record: {coin, gift?} as the app reads it, and `seq`, the
 *                                 sequence number of its latest ledger row (absent: 0)
 *   accounts/{uid}                today's reward credits
 *   accounts/{uid}/sequence/{n}   one marker per applied change (see below)
 *   changes/{changeId}            the ledger: one row per applied change, with its delta
 *   cards/{chargeId}              the seed of each card sold, and whether it has been paid
 *   rewardTickets/{ticket}        tickets issued for rewarded videos, whether they were used and
 *                                 whether the ad network vouched for their view
 *   adVerifications/{transaction} the ad network's verified views, one per transaction
 *   callLimits/{uid}              the times of the user's calls in the last minute
 *   gifts/{changeId}              gift requests with their delivery address, for the operator
 *   gifts/{changeId}/history/answer  who answered a request and when (written once: a second
 *                                 answer loses the race for it)
 *   gifts/{changeId}/history/correction-{n}  each later correction of a sent code: who, when
 *                                 and why (n counted on the request, so two race for one name)
 *   users/{uid}/requests/{changeId}  the request as its player sees it: brand, time, status, the
 *                                 code once sent, the reason of a refusal; never the address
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
  answerOf,
  type Change,
  type ChangeAnswer,
  type ChangeReads,
  CodedError,
  type CreditCounter,
  type Current,
  creditsOf,
  type Decision,
  decideChange,
  decideGiftAction,
  decideGrant,
  decideTicket,
  type GiftAction,
  type GiftBrand,
  type GiftEvent,
  type GiftStatus,
  type LedgerContext,
  type LedgerKind,
  type PlayerGift,
  parseStoredRecord,
  type Refusal,
  type RewardPolicy,
  readsOf,
  type UserRecord,
} from '@nimbo-purse/rules';
import type { DocumentData, Firestore, Transaction } from 'firebase-admin/firestore';

export const COLLECTIONS = {
  users: 'users',
  accounts: 'accounts',
  sequence: 'sequence',
  changes: 'changes',
  cards: 'cards',
  rewardTickets: 'rewardTickets',
  adVerifications: 'adVerifications',
  callLimits: 'callLimits',
  gifts: 'gifts',
  history: 'history',
  requests: 'requests',
} as const;

/** A refusal by the rules, carried out of a transaction (which then writes nothing). */
export class Refused extends CodedError {
  readonly refusal: Refusal;
  constructor(refusal: Refusal) {
    super(refusal.code, refusal.message, 'Refused');
    this.refusal = refusal;
  }
}

export type { ChangeAnswer };

export interface RewardTicketAnswer {
  ticket: string;
  notBefore: number;
}

export interface StoreContext {
  readonly db: Firestore;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  readonly rewards: RewardPolicy;
  /**
   * `admob`: a reward's ticket must also have been vouched for by the ad network's signed
   * callback; `ticket` (the default): the ticket alone.
   */
  readonly rewardVerify?: 'ticket' | 'admob';
  /** A card's seed: 128 bits of the CSPRNG as 32 lower-case hex digits. */
  readonly newSeed?: () => string;
}

interface AccountDoc {
  /** The first millisecond of the UTC day that `rewardsToday` counts. */
  rewardDay: number;
  rewardsToday: number;
}

/** One ledger row. `delta` is what the change moved; `coin` the balance right after it. */
export interface ChangeDoc {
  uid: string;
  seq: number;
  kind: LedgerKind;
  delta: number;
  coin: number;
  fingerprint: string;
  at: number;
  card?: string;
  ticket?: string;
  reason?: string;
}

export interface CardDoc {
  uid: string;
  seed: string;
  paid: boolean;
  paidBy?: string;
  at: number;
}

export interface TicketDoc {
  uid: string;
  issuedAt: number;
  notBefore: number;
  expiresAt: number;
  used: boolean;
  usedBy?: string;
  /** Set when the ad network vouched for its view. */
  verified?: boolean;
}

export interface GiftDoc {
  uid: string;
  brand: GiftBrand;
  email: string;
  status: GiftStatus;
  requestedAt: number;
  /** When it was answered (older requests: fulfilledAt). */
  answeredAt?: number;
  fulfilledAt?: number;
  /** How many times its sent code was corrected (absent: never). */
  corrections?: number;
}

/** A request as its player reads it (users/{uid}/requests/{changeId}). */
export type PlayerGiftDoc = Omit<PlayerGift, 'id'>;

/** How often a change runs again after losing the race for its sequence marker. */
const RACE_ATTEMPTS = 40;

const newSeedDefault = () => randomBytes(16).toString('hex');

/** The record as the app knows it: exactly its two fields. */
export function toUserRecord(data: DocumentData | undefined): UserRecord | undefined {
  return parseStoredRecord(data);
}

/** The record with its sequence, as the core reads it. */
function currentOf(data: DocumentData | undefined): Current | undefined {
  const record = toUserRecord(data);
  return record && { record, seq: seqOf(data) };
}

const refs = (db: Firestore) => ({
  user: (uid: string) => db.collection(COLLECTIONS.users).doc(uid),
  account: (uid: string) => db.collection(COLLECTIONS.accounts).doc(uid),
  marker: (uid: string, seq: number) =>
    db
      .collection(COLLECTIONS.accounts)
      .doc(uid)
      .collection(COLLECTIONS.sequence)
      .doc(String(seq).padStart(12, '0')),
  change: (id: string) => db.collection(COLLECTIONS.changes).doc(id),
  card: (id: string) => db.collection(COLLECTIONS.cards).doc(id),
  ticket: (ticket: string) => db.collection(COLLECTIONS.rewardTickets).doc(ticket),
  gift: (id: string) => db.collection(COLLECTIONS.gifts).doc(id),
  answer: (id: string) => historyDoc(db, id, 'answer'),
  correction: (id: string, n: number) => historyDoc(db, id, correctionName(n)),
  playerGift: (uid: string, id: string) =>
    db.collection(COLLECTIONS.users).doc(uid).collection(COLLECTIONS.requests).doc(id),
});

/** The name of a request's n-th correction (from 1) in its history. */
export const correctionName = (n: number) => `correction-${n}`;

const historyDoc = (db: Firestore, id: string, name: string) =>
  db.collection(COLLECTIONS.gifts).doc(id).collection(COLLECTIONS.history).doc(name);

const seqOf = (data: DocumentData | undefined): number =>
  typeof data?.seq === 'number' && Number.isSafeInteger(data.seq) ? data.seq : 0;

const counterOf = (data: DocumentData | undefined): CreditCounter => ({
  day: typeof data?.rewardDay === 'number' ? data.rewardDay : 0,
  count: typeof data?.rewardsToday === 'number' ? data.rewardsToday : 0,
});

/**
 * A create that lost its race (ALREADY_EXISTS), or a transaction Firestore gave up on after its
 * own retries under contention (ABORTED): both mean "decide again on fresh reads".
 */
function lostRace(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 6 || code === 10 || code === 'already-exists' || code === 'aborted';
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `attempt` in a transaction until it commits, is refused, or fails for another reason.
 * Losing the race for a create (a sequence marker taken, a change id used meanwhile) means the
 * reads were stale: the attempt runs again and decides on fresh ones.
 */
async function serialized<T>(db: Firestore, attempt: (tx: Transaction) => Promise<T>): Promise<T> {
  for (let round = 1; ; round += 1) {
    try {
      return await db.runTransaction(attempt, { maxAttempts: 5 });
    } catch (e) {
      if (!lostRace(e) || round >= RACE_ATTEMPTS) throw e;
      await pause(Math.random() * Math.min(50, 2 * round));
    }
  }
}

/** The core's context in a transaction: the time of this attempt, the project's policy. */
const contextOf = (ctx: StoreContext): LedgerContext => ({
  now: ctx.now(),
  rewards: ctx.rewards,
  newSeed: ctx.newSeed ?? newSeedDefault,
  keep: keepFingerprint,
  vouchedViews: ctx.rewardVerify === 'admob',
});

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
  const { db } = ctx;
  const r = refs(db);
  const needs = readsOf(change);
  return serialized(db, async (tx) => {
    // A charge's own card: a retry answers with it (a new charge finds none, as it should).
    const aside =
      needs.card !== undefined
        ? r.card(needs.card)
        : needs.ticket !== undefined
          ? r.ticket(needs.ticket)
          : change.kind === 'charge'
            ? r.card(change.id)
            : undefined;
    const [userSnap, accountSnap, earlierSnap, asideSnap] = await tx.getAll(
      r.user(uid),
      r.account(uid),
      r.change(change.id),
      ...(aside ? [aside] : []),
    );
    const lc = contextOf(ctx);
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
    if (needs.credits) reads.creditsToday = creditsOf(counterOf(accountSnap?.data()), lc.now);
    const verdict = decideChange(uid, change, reads, lc);
    if (!verdict.ok) throw new Refused(verdict);
    if (!verdict.applied) return verdict.answer;
    writeDecision(tx, db, verdict);
    return answerOf(verdict, verdict.seq);
  });
}

/**
 * A decision as Firestore documents: the sequence marker first (see above), then the ledger row,
 * the record, and what the decision marks.
 */
function writeDecision(tx: Transaction, db: Firestore, decision: Decision): void {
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

/**
 * Answers a pending gift request as the core decides: the code goes to the player's own copy of
 * the request alone (stored once, read by its owner only), the history entry is created once (a
 * second answer of the same request loses the race for it and is then refused on fresh reads),
 * and returned coins are a ledger row of their own, written first like any change. A correction
 * of a sent code is an entry of its own, numbered on the request (two at once race for one
 * number, and the loser runs again as the next), and replaces the player's code.
 */
export function answerGift(
  ctx: StoreContext,
  id: string,
  action: GiftAction,
  by: string,
): Promise<{ status: GiftStatus }> {
  const { db } = ctx;
  const r = refs(db);
  const refundId = randomUUID();
  return serialized(db, async (tx) => {
    const gift = (await tx.get(r.gift(id))).data() as GiftDoc | undefined;
    const standing = gift && { uid: gift.uid, changeId: id, status: gift.status };
    const wantsRefund = gift !== undefined && action.kind === 'refuse' && action.refund;
    const userSnap = wantsRefund ? await tx.get(r.user(gift.uid)) : undefined;
    const lc = { now: ctx.now(), keep: keepFingerprint };
    const decision = decideGiftAction(
      standing,
      action,
      by,
      lc,
      wantsRefund ? { id: refundId, current: currentOf(userSnap?.data()) } : undefined,
    );
    if (!decision.ok) throw new Refused(decision);
    const uid = (gift as GiftDoc).uid;
    if (decision.corrects) {
      const n = ((gift as GiftDoc).corrections ?? 0) + 1;
      tx.create(r.correction(id, n), decision.event);
      tx.update(r.gift(id), { corrections: n });
      const mine: PlayerGiftDoc = {
        brand: (gift as GiftDoc).brand,
        at: (gift as GiftDoc).requestedAt,
        status: 'fulfilled',
        code: decision.code as string,
        corrected: true,
      };
      tx.set(r.playerGift(uid, id), mine);
      return { status: decision.status };
    }
    if (decision.refund) writeDecision(tx, db, decision.refund);
    const event: GiftEvent = decision.event;
    tx.create(r.answer(id), event);
    tx.update(r.gift(id), { status: decision.status, answeredAt: event.at });
    const mine: PlayerGiftDoc = {
      brand: (gift as GiftDoc).brand,
      at: (gift as GiftDoc).requestedAt,
      status: decision.status,
    };
    if (decision.code !== undefined) mine.code = decision.code;
    if (event.reason !== undefined) mine.reason = event.reason;
    if (decision.status === 'refused') mine.refunded = decision.refund !== undefined;
    // Whole: a request made before players had their own copies gets one now.
    tx.set(r.playerGift(uid, id), mine);
    return { status: decision.status };
  });
}

/**
 * The user's tickets neither used nor expired; the expired unused ones are deleted on the way,
 * so a user's tickets never pile up. Equality filters only: no composite index needed.
 */
async function openTickets(
  r: ReturnType<typeof refs>,
  db: Firestore,
  uid: string,
  now: number,
): Promise<number> {
  const unused = await db
    .collection(COLLECTIONS.rewardTickets)
    .where('uid', '==', uid)
    .where('used', '==', false)
    .get();
  let open = 0;
  const expired: Promise<unknown>[] = [];
  for (const doc of unused.docs) {
    const ticket = doc.data() as TicketDoc;
    if (ticket.expiresAt >= now) open++;
    // One the ad network vouched for stays, as its verification does.
    else if (!ticket.verified) expired.push(r.ticket(doc.id).delete());
  }
  await Promise.all(expired);
  return open;
}

/** A reward ticket for the user's next rewarded video; only an existing record gets one. */
export async function issueRewardTicket(
  ctx: StoreContext,
  uid: string,
): Promise<RewardTicketAnswer> {
  const r = refs(ctx.db);
  const user = await r.user(uid).get();
  const now = ctx.now();
  const issue = decideTicket(
    uid,
    randomBytes(16).toString('hex'),
    {
      current: currentOf(user.data()),
      openTickets: await openTickets(r, ctx.db, uid, now),
      creditsToday: creditsOf(counterOf((await r.account(uid).get()).data()), now),
    },
    { now, rewards: ctx.rewards },
  );
  if (!issue.ok) throw new Refused(issue);
  const doc: TicketDoc = { ...issue.issued };
  await r.ticket(issue.ticket).create(doc);
  return { ticket: issue.ticket, notBefore: doc.notBefore };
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
  const { db } = ctx;
  const id = randomUUID();
  return serialized(db, async (tx) => {
    const userSnap = await tx.get(refs(db).user(uid));
    const decision = decideGrant(uid, { id, amount, reason }, currentOf(userSnap.data()), {
      now: ctx.now(),
      keep: keepFingerprint,
    });
    if (!decision.ok) throw new Refused(decision);
    writeDecision(tx, db, decision);
    return answerOf(decision, decision.seq);
  });
}
