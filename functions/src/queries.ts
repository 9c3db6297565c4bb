/**
 * Every query the functions and the operator's tools make of Cloud Firestore, each with the
 * shape an index has to serve. firestore.indexes.json keeps exactly the indexes these need and
 * exempts every other field from indexing (queries.test.ts holds the two together); a query
 * made anywhere else would go unchecked, so none is.
 */
import { FieldPath, type Firestore, type Query } from 'firebase-admin/firestore';

export type Direction = 'ASCENDING' | 'DESCENDING';

export interface QueryShape {
  readonly collection: string;
  /** Fields compared with `==` or `in`. */
  readonly equals: readonly string[];
  /** The order asked for (a range filter, if any, is on the first of these). */
  readonly orderBy: readonly { readonly field: string; readonly direction: Direction }[];
}

export const QUERY_SHAPES = {
  /** A user's unused reward tickets. */
  openTickets: { collection: 'rewardTickets', equals: ['uid', 'used'], orderBy: [] },
  /** Pending gift requests, oldest first. */
  pendingGifts: {
    collection: 'gifts',
    equals: ['status'],
    orderBy: [{ field: 'requestedAt', direction: 'ASCENDING' }],
  },
  /** Answered gift requests, newest first. */
  answeredGifts: {
    collection: 'gifts',
    equals: ['status'],
    orderBy: [{ field: 'requestedAt', direction: 'DESCENDING' }],
  },
  /** An account's requests, a few, for judging one of them. */
  accountGifts: { collection: 'gifts', equals: ['uid'], orderBy: [] },
  /** The requests to one address, a few, for judging one of them. */
  addressGifts: { collection: 'gifts', equals: ['addressKey'], orderBy: [] },
  /** The accounts, by id (the order every collection has without an index of its own). */
  accounts: {
    collection: 'users',
    equals: [],
    orderBy: [{ field: '__name__', direction: 'ASCENDING' }],
  },
  /** One account's ledger rows from a sequence number on. */
  accountRows: {
    collection: 'changes',
    equals: ['uid'],
    orderBy: [{ field: 'seq', direction: 'ASCENDING' }],
  },
} as const satisfies Record<string, QueryShape>;

export const openTicketsQuery = (db: Firestore, uid: string): Query =>
  db.collection('rewardTickets').where('uid', '==', uid).where('used', '==', false);

/** Pending requests by request time (then id, so that a page ends at one place). */
export const pendingGiftsQuery = (db: Firestore): Query =>
  db
    .collection('gifts')
    .where('status', '==', 'pending')
    .orderBy('requestedAt', 'asc')
    .orderBy(FieldPath.documentId(), 'asc');

export const answeredGiftsQuery = (db: Firestore): Query =>
  db
    .collection('gifts')
    .where('status', 'in', ['fulfilled', 'refused'])
    .orderBy('requestedAt', 'desc')
    .orderBy(FieldPath.documentId(), 'desc');

export const accountGiftsQuery = (db: Firestore, uid: string, limit: number): Query =>
  db.collection('gifts').where('uid', '==', uid).limit(limit);

export const addressGiftsQuery = (db: Firestore, key: string, limit: number): Query =>
  db.collection('gifts').where('addressKey', '==', key).limit(limit);

/** Rows after `afterSeq`, in order, `limit` at a time. */
export const accountRowsQuery = (db: Firestore, uid: string, afterSeq: number, limit: number) =>
  db
    .collection('changes')
    .where('uid', '==', uid)
    .orderBy('seq', 'asc')
    .where('seq', '>', afterSeq)
    .limit(limit);

/** The accounts' ids after `after`, `limit` of them. */
export const accountsQuery = (db: Firestore, after: string | undefined, limit: number) => {
  const ids = db.collection('users').select().orderBy(FieldPath.documentId());
  return (after === undefined ? ids : ids.startAfter(after)).limit(limit);
};
