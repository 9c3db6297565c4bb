/**
 * Where the money lives in Cloud Firestore: the collections, their documents, and the record as
 * the core reads it.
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
 */
import {
  type Change,
  CodedError,
  type CreditCounter,
  type Current,
  type GiftBrand,
  type GiftStatus,
  type LedgerKind,
  type PlayerGift,
  parseStoredRecord,
  type Refusal,
  type RewardPolicy,
  readsOf,
  type UserRecord,
} from '@nimbo-purse/rules';
import type { DocumentData, Firestore } from 'firebase-admin/firestore';

export const COLLECTIONS = {
  users: 'users',
  accounts: 'accounts',
  changes: 'changes',
  cards: 'cards',
  rewardTickets: 'rewardTickets',
  adVerifications: 'adVerifications',
  /** How far the audit of every account found each one clean (audit.ts). */
  audits: 'audits',
  /** The economy's UTC days, counted by the audits (audit.ts). */
  economyDays: 'economyDays',
  gifts: 'gifts',
  history: 'history',
  requests: 'requests',
  /** Kept by older deployments (the sequence markers, the call windows); nothing writes them now. */
  sequence: 'sequence',
  callLimits: 'callLimits',
} as const;

/** A refusal by the rules, carried out of a transaction (which then writes nothing). */
export class Refused extends CodedError {
  readonly refusal: Refusal;
  constructor(refusal: Refusal) {
    super(refusal.code, refusal.message, 'Refused');
    this.refusal = refusal;
  }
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

/** The record as the app knows it: exactly its two fields. */
export function toUserRecord(data: DocumentData | undefined): UserRecord | undefined {
  return parseStoredRecord(data);
}

/** The record with its sequence, as the core reads it. */
export function currentOf(data: DocumentData | undefined): Current | undefined {
  const record = toUserRecord(data);
  return record && { record, seq: seqOf(data) };
}

export const refs = (db: Firestore) => ({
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

export const seqOf = (data: DocumentData | undefined): number =>
  typeof data?.seq === 'number' && Number.isSafeInteger(data.seq) ? data.seq : 0;

export const counterOf = (data: DocumentData | undefined): CreditCounter => ({
  day: typeof data?.rewardDay === 'number' ? data.rewardDay : 0,
  count: typeof data?.rewardsToday === 'number' ? data.rewardsToday : 0,
});

/** The card or the ticket a change names, the one document of its own kind it reads. */
export function namedBy(r: ReturnType<typeof refs>, change: Change) {
  const needs = readsOf(change);
  if (needs.card !== undefined) return r.card(needs.card);
  if (needs.ticket !== undefined) return r.ticket(needs.ticket);
  return undefined;
}
