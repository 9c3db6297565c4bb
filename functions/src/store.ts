/**
 * Where the money lives in Cloud Firestore, and every write of it. Only these functions (and the
 * operator command) write a balance; firestore.rules lets a client create its record once and
 * read it, nothing more. Every decision is the rules' own (@nimbo-purse/rules).
 *
 *   users/{uid}                   the record: {coin, gift?} as the app reads it, and `seq`, the
 *                                 sequence number of its latest ledger row (absent: 0)
 *   accounts/{uid}                today's reward credits, and the times of the user's calls in
 *                                 the last minute (the callable functions' rate window)
 *   changes/{changeId}            the ledger: one row per applied change, with its delta
 *   cards/{chargeId}              the seed of each card sold, and whether it has been paid
 *   rewardTickets/{ticket}        tickets issued for rewarded videos, whether they were used and
 *                                 whether the ad network vouched for their view
 *   adVerifications/{transaction} the ad network's verified views, one per transaction
 *   gifts/{changeId}              gift requests with their delivery address, for the operator
 *   gifts/{changeId}/history/answer  who answered a request and when (written once: a second
 *                                 answer loses the race for it)
 *   gifts/{changeId}/history/correction-{n}  each later correction of a sent code: who, when
 *                                 and why (n counted on the request, so two race for one name)
 *   users/{uid}/requests/{changeId}  the request as its player sees it: brand, time, status, the
 *                                 code once sent, the reason of a refusal; never the address
 *
 * Older deployments also hold `callLimits/{uid}` and `accounts/{uid}/sequence/{n}`: nothing
 * reads them any more.
 *
 * A change is one transaction: it reads the record and the account (and the card or ticket it
 * names), counts the call in the account's rate window and writes its decision. Two changes of
 * one record that read the same state conflict on the record, so Firestore lets one commit and
 * runs the other again on fresh reads. The ledger row (changes/{id}) is created first, so a
 * change id is applied once however often it is sent: a new change does not look for an earlier
 * row of its id (a retry's create fails, and the next round reads it), while anything that would
 * not apply looks before it answers.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { keepFingerprint } from '@nimbo-purse/node/fingerprint';
import {
  addressKey,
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
  isRefundRow,
  type LedgerContext,
  type LedgerKind,
  type PlayerGift,
  parseStoredRecord,
  type Refusal,
  type RewardPolicy,
  readsOf,
  rewardHoldMs,
  type UserRecord,
} from '@nimbo-purse/rules';
import {
  type DocumentData,
  type DocumentSnapshot,
  FieldValue,
  type Firestore,
  type Transaction,
} from 'firebase-admin/firestore';
import { openTicketsQuery } from './queries.js';

export const COLLECTIONS = {
  users: 'users',
  accounts: 'accounts',
  changes: 'changes',
  cards: 'cards',
  rewardTickets: 'rewardTickets',
  adVerifications: 'adVerifications',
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
  /**
   * CHANGE_LIMIT: at most this many calls per user in any minute, counted in the account's
   * window by the call's own transaction (absent: calls are not counted, as an operator's are not).
   */
  readonly callLimit?: number;
}

export interface AccountDoc {
  /** The first millisecond of the UTC day that `rewardsToday` counts. */
  rewardDay: number;
  rewardsToday: number;
  /** The times of the calls counted in the last minute (absent: none). */
  calls?: number[];
  /** The account's ledger counted as it is written: what a gift request is judged by. */
  tally?: Tally;
}

/**
 * Counts of an account's ledger rows, kept by the transaction that writes each row: complete
 * when `rows` is the record's `seq` (an account older than the tally is read whole instead).
 */
export interface Tally {
  rows: number;
  charges: number;
  payouts: number;
  coinsWon: number;
  rewards: number;
  granted: number;
  refunded: number;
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
  /** The address in the form requests are compared in (absent on older requests). */
  addressKey?: string;
}

/** A request as its player reads it (users/{uid}/requests/{changeId}). */
export type PlayerGiftDoc = Omit<PlayerGift, 'id'>;

/**
 * Rounds of a transaction, and the time, after which a change that keeps losing its races
 * gives up and asks the caller to try again (the app's own call waits longer than that).
 */
const RACE_ATTEMPTS = 12;
const RACE_BUDGET_MS = 20_000;
/** The window the callable functions' rate bound counts calls in. */
const WINDOW_MS = 60_000;

const TOO_MANY_CALLS: Refusal = {
  ok: false,
  code: 'resource-exhausted',
  message: 'too many changes; try again in a minute',
};
const TOO_BUSY: Refusal = {
  ok: false,
  code: 'resource-exhausted',
  message: 'too many changes at once; try again',
};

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
 * The account's window with this call in it, or the refusal when the window is full (a refused
 * call is not counted: the log holds accepted calls only). Undefined when calls are not counted.
 */
function countCall(
  ctx: Pick<StoreContext, 'callLimit'>,
  account: DocumentData | undefined,
  now: number,
): number[] | undefined {
  if (ctx.callLimit === undefined) return undefined;
  const calls = (Array.isArray(account?.calls) ? (account.calls as unknown[]) : []).filter(
    (t): t is number => typeof t === 'number' && t > now - WINDOW_MS,
  );
  if (calls.length >= ctx.callLimit) throw new Refused(TOO_MANY_CALLS);
  calls.push(now);
  return calls;
}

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
 * Losing a race (a change id created meanwhile, a conflict Firestore aborted) means the reads
 * were stale: the attempt runs again, told so, and decides on fresh ones. A call that keeps
 * losing is answered `resource-exhausted`, as a caller that sends too much at once should be.
 */
async function serialized<T>(
  db: Firestore,
  attempt: (tx: Transaction, lost: boolean) => Promise<T>,
): Promise<T> {
  let lost = false;
  const started = Date.now();
  for (let round = 1; ; round += 1) {
    try {
      return await db.runTransaction((tx) => attempt(tx, lost), { maxAttempts: 5 });
    } catch (e) {
      if (!lostRace(e)) throw e;
      if (round >= RACE_ATTEMPTS || Date.now() - started > RACE_BUDGET_MS) {
        throw new Refused(TOO_BUSY);
      }
      lost = true;
      await pause(Math.random() * Math.min(200, 10 * round));
    }
  }
}

/**
 * Counts a call that changes no money (the recovery code's) in the account's window, in a
 * transaction of its own; refused with `resource-exhausted` once the window is full.
 */
export async function countCallOnly(
  db: Firestore,
  uid: string,
  now: number,
  limit: number,
): Promise<void> {
  const account = refs(db).account(uid);
  await serialized(db, async (tx) => {
    const calls = countCall({ callLimit: limit }, (await tx.get(account)).data(), now);
    tx.set(account, { calls }, { merge: true });
  });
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
 * A rewarded video may grant before its ticket is due; the credit then waits, on the function's
 * clock, rather than being refused after the player has watched. The transaction that follows
 * judges the ticket again, so a ticket is still credited once.
 */
class Hold extends Error {
  constructor(readonly ms: number) {
    super('the ticket is not due yet');
  }
}

/** What one round of a change ends with; a refusal is thrown once its window is committed. */
type Outcome = { answer: ChangeAnswer } | { refused: Refusal };

/**
 * Applies a change exactly once per id, in one transaction: reads what the core asks for, counts
 * the call, writes its decision, the ledger row first. A retry answers the record as it stands
 * (and a charge its card); an id used for another change or by another user is refused without
 * saying more.
 */
export async function applyChangeOnce(
  ctx: StoreContext,
  uid: string,
  change: Change,
): Promise<ChangeAnswer> {
  const { db } = ctx;
  const r = refs(db);
  const needs = readsOf(change);
  const aside =
    needs.card !== undefined
      ? r.card(needs.card)
      : needs.ticket !== undefined
        ? r.ticket(needs.ticket)
        : undefined;
  // A charge's own card: a retry answers with it.
  const earlierRefs = [
    r.change(change.id),
    ...(change.kind === 'charge' ? [r.card(change.id)] : []),
  ];
  const earlierOf = (snaps: DocumentSnapshot[]): ChangeReads['earlier'] => {
    const earlier = snaps[0]?.data() as ChangeDoc | undefined;
    const card = snaps[1]?.data() as CardDoc | undefined;
    return (
      earlier && {
        uid: earlier.uid,
        fingerprint: earlier.fingerprint,
        ...(change.kind === 'charge' && card && { seed: card.seed }),
      }
    );
  };
  let held = false;
  const attempt = async (tx: Transaction, lost: boolean): Promise<Outcome> => {
    // After a lost race the id may have been applied meanwhile: look for its row at once.
    const first = [r.user(uid), r.account(uid), ...(aside ? [aside] : [])];
    const snaps = await tx.getAll(...first, ...(lost ? earlierRefs : []));
    const [userSnap, accountSnap] = snaps as [DocumentSnapshot, DocumentSnapshot];
    const asideData = aside ? snaps[2]?.data() : undefined;
    const lc = contextOf(ctx);
    const account = accountSnap.data();
    const calls = countCall(ctx, account, lc.now);
    const reads: ChangeReads = { earlier: undefined, current: currentOf(userSnap.data()) };
    if (needs.card !== undefined) {
      const card = asideData as CardDoc | undefined;
      reads.card = card && { uid: card.uid, seed: card.seed, paid: card.paid };
    }
    if (needs.ticket !== undefined) {
      const ticket = asideData as TicketDoc | undefined;
      if (!held) {
        const wait = rewardHoldMs(ticket, uid, lc.now);
        if (wait > 0) throw new Hold(wait);
      }
      reads.ticket = ticket && { ...ticket, vouched: ticket.verified === true };
    }
    if (needs.credits) reads.creditsToday = creditsOf(counterOf(account), lc.now);
    if (lost) reads.earlier = earlierOf(snaps.slice(first.length));
    let verdict = decideChange(uid, change, reads, lc);
    // Whatever would not apply may be a retry of a change applied earlier: look before answering.
    if (!lost && !(verdict.ok && verdict.applied)) {
      const earlier = earlierOf(await tx.getAll(...earlierRefs));
      if (earlier) verdict = decideChange(uid, change, { ...reads, earlier }, lc);
    }
    if (!verdict.ok || !verdict.applied) {
      if (calls) tx.set(r.account(uid), { calls }, { merge: true });
      return verdict.ok ? { answer: verdict.answer } : { refused: verdict };
    }
    writeDecision(tx, db, verdict, calls);
    return { answer: answerOf(verdict, verdict.seq) };
  };
  for (;;) {
    try {
      const outcome = await serialized(db, attempt);
      if ('refused' in outcome) throw new Refused(outcome.refused);
      return outcome.answer;
    } catch (e) {
      if (!(e instanceof Hold) || held) throw e;
      held = true;
      await pause(e.ms);
    }
  }
}

/** What one row adds to its account's tally, as increments. */
function tallyOf(row: Decision['row']): Record<string, FieldValue> {
  const add = (n: number) => FieldValue.increment(n);
  const tally: Record<string, FieldValue> = { rows: add(1) };
  if (row.kind === 'charge') tally.charges = add(1);
  if (row.kind === 'payout') {
    tally.payouts = add(1);
    tally.coinsWon = add(row.amount);
  }
  if (row.kind === 'reward') tally.rewards = add(1);
  if (row.kind === 'grant') {
    if (isRefundRow({ kind: row.kind, amount: row.amount, reason: row.reason })) {
      tally.refunded = add(row.amount);
    } else tally.granted = add(row.amount);
  }
  return tally;
}

/**
 * A decision as Firestore documents: the ledger row first (see above), then the record, the
 * account (its window, its credits) and what the decision marks.
 */
function writeDecision(tx: Transaction, db: Firestore, decision: Decision, calls?: number[]): void {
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

/**
 * Answers a pending gift request (or corrects a sent one's code) as the core decides: the code goes to the player's own copy of
 * the request alone (stored once, read by its owner only), the history entry is created once (a
 * second answer of the same request loses the race for it and is then refused on fresh reads),
 * and returned coins are a ledger row of their own, written first like any change.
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
 * A reward ticket for the user's next rewarded video; only an existing record gets one. One
 * transaction, its reads together: the record, the account (its credits today, its window) and
 * the user's unused tickets, whose expired ones are deleted on the way so that a user's tickets
 * never pile up (equality filters only: the single-field indexes serve it).
 */
export function issueRewardTicket(ctx: StoreContext, uid: string): Promise<RewardTicketAnswer> {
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
    let open = 0;
    for (const doc of tickets.docs) {
      const ticket = doc.data() as TicketDoc;
      if (ticket.expiresAt >= now) open++;
      // One the ad network vouched for stays, as its verification does.
      else if (!ticket.verified) tx.delete(doc.ref);
    }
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
