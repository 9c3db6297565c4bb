/**
 * Finding an account by its player's support id on Firestore. The id is a digest of the
 * account's id and cannot be looked up backwards, so each account keeps its own on
 * `accounts/{uid}` (`supportId`, the one field of that document with an index) and the operator
 * asks the index: one query, whatever the number of players. The record itself is the client's
 * to create, as exactly {coin: 500}, so a function keeps the id when a record is made; accounts
 * made before it existed get theirs from a paged backfill (the operator's `support-ids`).
 */
import { supportIdOf } from '@nimbo-purse/rules';
import type { DocumentReference, Firestore } from 'firebase-admin/firestore';
import { accountsQuery, supportIdQuery } from './queries.js';
import { COLLECTIONS } from './store.js';

/** Keeps the account's support id; made for every new record, and harmless made twice. */
export async function keepSupportId(db: Firestore, uid: string): Promise<void> {
  await db
    .collection(COLLECTIONS.accounts)
    .doc(uid)
    .set({ supportId: supportIdOf(uid) }, { merge: true });
}

/** A support id names one account but for a rare collision: more than this is no answer. */
const MOST_ACCOUNTS = 20;

/** Every account whose support id this is, by the index of the ids the accounts keep. */
export async function accountsBySupportId(db: Firestore, supportId: string): Promise<string[]> {
  const found = await supportIdQuery(db, supportId, MOST_ACCOUNTS).get();
  return found.docs.map((d) => d.id);
}

const BACKFILL_PAGE = 400;

/**
 * Keeps the support id on every account that lacks it (those made before records were given
 * theirs), a page of records at a time and one batch of writes a page. Once after deploying;
 * running it again only reads.
 */
export async function backfillSupportIds(
  db: Firestore,
  pageSize = BACKFILL_PAGE,
): Promise<{ accounts: number; written: number }> {
  const done = { accounts: 0, written: 0 };
  for (let after: string | undefined; ; ) {
    const page = await accountsQuery(db, after, pageSize).get();
    if (page.empty) return done;
    const refs = page.docs.map((d) => db.collection(COLLECTIONS.accounts).doc(d.id));
    const kept = await db.getAll(...refs, { fieldMask: ['supportId'] });
    const batch = db.batch();
    let written = 0;
    kept.forEach((snap, i) => {
      const supportId = supportIdOf(snap.id);
      if (snap.get('supportId') === supportId) return;
      batch.set(refs[i] as DocumentReference, { supportId }, { merge: true });
      written++;
    });
    if (written > 0) await batch.commit();
    done.accounts += page.size;
    done.written += written;
    after = page.docs[page.size - 1]?.id;
    if (page.size < pageSize) return done;
  }
}
