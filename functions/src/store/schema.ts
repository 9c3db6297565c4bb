/**
 * Where the money lives in Cloud Firestore: the collections, their documents, and the record as
 * the core reads it. Every write of it is in this folder. Only these functions (and the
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
 *   users/{uid}/requests/{changeId}  the request as its player sees it: brand, time, status, the
 *                                 code once sent, the reason of a refusal; never the address
 *
 * Each change runs in one transaction whose first write creates the marker of the record's next
 * sequence number. Two changes of one record that read the same state race for the same marker,
 * so at most one of them commits, even on a store that detects no transaction conflicts or
 * applies a failing commit's earlier writes; the other one runs again on fresh reads. The ledger
 * row (changes/{id}) comes next, so a change id is applied once however often it is sent.
 */
import {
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
  type UserRecord,
} from '@nimbo-purse/rules';
import type { DocumentData, Firestore } from 'firebase-admin/firestore';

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

export interface AccountDoc {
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
  answer: (id: string) =>
    db.collection(COLLECTIONS.gifts).doc(id).collection(COLLECTIONS.history).doc('answer'),
  playerGift: (uid: string, id: string) =>
    db.collection(COLLECTIONS.users).doc(uid).collection(COLLECTIONS.requests).doc(id),
});

export const seqOf = (data: DocumentData | undefined): number =>
  typeof data?.seq === 'number' && Number.isSafeInteger(data.seq) ? data.seq : 0;

export const counterOf = (data: DocumentData | undefined): CreditCounter => ({
  day: typeof data?.rewardDay === 'number' ? data.rewardDay : 0,
  count: typeof data?.rewardsToday === 'number' ? data.rewardsToday : 0,
});
