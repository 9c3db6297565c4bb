/**
 * Where the money lives in Cloud Firestore, and every write of it. Only these functions (and the
 * operator command) write a balance; firestore.rules lets a client create its record once and
 * read it, nothing more. Every decision is src/rules' own.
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
 *
 * Each change runs in one transaction whose first write creates the marker of the record's next
 * sequence number. Two changes of one record that read the same state race for the same marker,
 * so at most one of them commits, even on a store that detects no transaction conflicts or
 * applies a failing commit's earlier writes; the other one runs again on fresh reads. The ledger
 * row (changes/{id}) comes next, so a change id is applied once however often it is sent.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type {
  DocumentData,
  DocumentReference,
  Firestore,
  Transaction,
} from 'firebase-admin/firestore';
import {
  applyChange,
  type Card,
  type Change,
  changeFingerprint,
  checkPayout,
  checkReward,
  checkTicketIssue,
  GIFT_BRANDS,
  type GiftBrand,
  judgeRepeat,
  type Refusal,
  type RewardPolicy,
  ticketTimes,
  type UserRecord,
  utcDayStart,
} from '../../src/rules/index.js';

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
} as const;

/** A refusal by the rules, carried out of a transaction (which then writes nothing). */
export class Refused extends Error {
  readonly refusal: Refusal;
  constructor(refusal: Refusal) {
    super(refusal.message);
    this.name = 'Refused';
    this.refusal = refusal;
  }
}

export interface ChangeAnswer {
  applied: boolean;
  record: UserRecord;
  /** The record's ledger sequence after the change: a snapshot with a lower one is older. */
  seq: number;
  card?: Card;
}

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
  kind: Change['kind'] | 'grant';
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
  status: 'pending' | 'fulfilled';
  requestedAt: number;
  fulfilledAt?: number;
}

/** How often a change runs again after losing the race for its sequence marker. */
const RACE_ATTEMPTS = 40;

const newSeedDefault = () => randomBytes(16).toString('hex');

/** The record as the app knows it: exactly its two fields. */
export function toUserRecord(data: DocumentData | undefined): UserRecord | undefined {
  if (!data || typeof data.coin !== 'number' || !Number.isSafeInteger(data.coin)) return undefined;
  const record: UserRecord = { coin: data.coin };
  if ((GIFT_BRANDS as readonly unknown[]).includes(data.gift)) record.gift = data.gift as GiftBrand;
  return record;
}

/** A change's fingerprint as stored: a hash, so a redeem's address is kept once, with its gift. */
export function storedFingerprint(change: Change): string {
  return createHash('sha256').update(changeFingerprint(change)).digest('base64url');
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
});

const seqOf = (data: DocumentData | undefined): number =>
  typeof data?.seq === 'number' && Number.isSafeInteger(data.seq) ? data.seq : 0;

const accountOf = (data: DocumentData | undefined): AccountDoc => ({
  rewardDay: typeof data?.rewardDay === 'number' ? data.rewardDay : 0,
  rewardsToday: typeof data?.rewardsToday === 'number' ? data.rewardsToday : 0,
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

/**
 * Claims the record's next sequence number: the first write of every change. The record's own
 * update, later in the same transaction, carries the number.
 */
function claimSequence(
  tx: Transaction,
  db: Firestore,
  uid: string,
  current: number,
  changeId: string,
  at: number,
): number {
  const seq = current + 1;
  tx.create(refs(db).marker(uid, seq), { change: changeId, at });
  return seq;
}

/**
 * Applies a change exactly once per id. A retry answers the record as it stands (and a charge its
 * card); an id used for another change or by another user is refused without saying more.
 */
export function applyChangeOnce(
  ctx: StoreContext,
  uid: string,
  change: Change,
): Promise<ChangeAnswer> {
  const { db } = ctx;
  const r = refs(db);
  const fingerprint = storedFingerprint(change);
  return serialized(db, async (tx) => {
    const extra: DocumentReference[] = [];
    if (change.kind === 'payout') extra.push(r.card(change.card));
    if (change.kind === 'reward') extra.push(r.ticket(change.ticket));
    const [userSnap, accountSnap, earlierSnap, extraSnap] = await tx.getAll(
      r.user(uid),
      r.account(uid),
      r.change(change.id),
      ...extra,
    );
    const earlierData = earlierSnap?.data() as ChangeDoc | undefined;
    const verdict = judgeRepeat(
      earlierData && { uid: earlierData.uid, fingerprint: earlierData.fingerprint },
      uid,
      fingerprint,
    );
    if (verdict !== 'new' && verdict !== 'repeat') throw new Refused(verdict);

    const record = toUserRecord(userSnap?.data());
    if (verdict === 'repeat') {
      if (!record) throw new Refused({ ok: false, code: 'not-found', message: 'no such record' });
      const answer: ChangeAnswer = { applied: false, record, seq: seqOf(userSnap?.data()) };
      if (change.kind === 'charge') {
        const card = (await tx.get(r.card(change.id))).data() as CardDoc | undefined;
        if (card) answer.card = { id: change.id, seed: card.seed };
      }
      return answer;
    }
    if (!record) throw new Refused({ ok: false, code: 'not-found', message: 'no such record' });

    const now = ctx.now();
    const account = accountOf(accountSnap?.data());
    let prize: number | undefined;
    let nextAccount: AccountDoc | undefined;
    if (change.kind === 'payout') {
      const card = extraSnap?.data() as CardDoc | undefined;
      const checked = checkPayout(card && { uid: card.uid, seed: card.seed, paid: card.paid }, uid);
      if (!checked.ok) throw new Refused(checked);
      prize = checked.prize;
    }
    if (change.kind === 'reward') {
      const ticket = extraSnap?.data() as TicketDoc | undefined;
      const today = utcDayStart(now);
      const creditsToday = account.rewardDay === today ? account.rewardsToday : 0;
      const refusal = checkReward(ticket, uid, now, creditsToday, ctx.rewards);
      if (refusal) throw new Refused(refusal);
      if (ctx.rewardVerify === 'admob' && !ticket?.verified) {
        throw new Refused({
          ok: false,
          code: 'failed-precondition',
          message: 'the ad network has not vouched for this view (yet)',
        });
      }
      nextAccount = { rewardDay: today, rewardsToday: creditsToday + 1 };
    }
    const outcome = applyChange(record, change, prize);
    if (!outcome.ok) throw new Refused(outcome);

    const seq = claimSequence(tx, db, uid, seqOf(userSnap?.data()), change.id, now);
    if (nextAccount) tx.set(r.account(uid), nextAccount);
    const row: ChangeDoc = {
      uid,
      seq,
      kind: change.kind,
      delta: outcome.delta,
      coin: outcome.record.coin,
      fingerprint,
      at: now,
    };
    if (change.kind === 'payout') row.card = change.card;
    if (change.kind === 'reward') row.ticket = change.ticket;
    tx.create(r.change(change.id), row);
    tx.update(
      r.user(uid),
      outcome.record.gift
        ? { coin: outcome.record.coin, gift: outcome.record.gift, seq }
        : { coin: outcome.record.coin, seq },
    );

    const answer: ChangeAnswer = { applied: true, record: outcome.record, seq };
    switch (change.kind) {
      case 'charge': {
        const seed = (ctx.newSeed ?? newSeedDefault)();
        const card: CardDoc = { uid, seed, paid: false, at: now };
        tx.create(r.card(change.id), card);
        answer.card = { id: change.id, seed };
        break;
      }
      case 'payout':
        tx.update(r.card(change.card), { paid: true, paidBy: change.id });
        break;
      case 'reward':
        tx.update(r.ticket(change.ticket), { used: true, usedBy: change.id });
        break;
      case 'redeem': {
        const gift: GiftDoc = {
          uid,
          brand: change.brand,
          email: change.email,
          status: 'pending',
          requestedAt: now,
        };
        tx.create(r.gift(change.id), gift);
        break;
      }
    }
    return answer;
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
  if (!toUserRecord(user.data())) {
    throw new Refused({ ok: false, code: 'not-found', message: 'no such record' });
  }
  const now = ctx.now();
  const open = await openTickets(r, ctx.db, uid, now);
  const account = accountOf((await r.account(uid).get()).data());
  const creditsToday = account.rewardDay === utcDayStart(now) ? account.rewardsToday : 0;
  const refusal = checkTicketIssue(open, creditsToday, ctx.rewards);
  if (refusal) throw new Refused(refusal);
  const ticket = randomBytes(16).toString('hex');
  const times = ticketTimes(now, ctx.rewards);
  const doc: TicketDoc = { uid, ...times, used: false };
  await r.ticket(ticket).create(doc);
  return { ticket, notBefore: times.notBefore };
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
  const r = refs(db);
  if (!Number.isSafeInteger(amount) || amount < 1) {
    return Promise.reject(
      new Refused({
        ok: false,
        code: 'invalid-argument',
        message: 'a grant is a whole number of coins, at least 1',
      }),
    );
  }
  if (reason.trim() === '') {
    return Promise.reject(
      new Refused({ ok: false, code: 'invalid-argument', message: 'a grant needs a reason' }),
    );
  }
  const id = randomUUID();
  return serialized(db, async (tx) => {
    const userSnap = await tx.get(r.user(uid));
    const record = toUserRecord(userSnap?.data());
    if (!record) throw new Refused({ ok: false, code: 'not-found', message: 'no such record' });
    const coin = record.coin + amount;
    if (!Number.isSafeInteger(coin)) {
      throw new Refused({ ok: false, code: 'invalid-argument', message: 'balance out of range' });
    }
    const now = ctx.now();
    const seq = claimSequence(tx, db, uid, seqOf(userSnap.data()), id, now);
    const row: ChangeDoc = {
      uid,
      seq,
      kind: 'grant',
      delta: amount,
      coin,
      fingerprint: createHash('sha256')
        .update(JSON.stringify(['grant', amount, reason]))
        .digest('base64url'),
      at: now,
      reason,
    };
    tx.create(r.change(id), row);
    tx.update(r.user(uid), { coin, seq });
    return { applied: true, record: { ...record, coin }, seq };
  });
}
