/**
 * The callable functions' own rate bound: at most `limit` calls per user in any minute, as the
 * embedded server's CHANGE_LIMIT counts them (every change call, retries and reward tickets
 * included; past the limit nothing is looked up). A sliding log of the accepted calls' times in a
 * document per user, read and written in one transaction.
 */
import type { Firestore } from 'firebase-admin/firestore';
import { COLLECTIONS, Refused } from './store.js';

const WINDOW_MS = 60_000;

export async function takeCall(
  db: Firestore,
  uid: string,
  now: number,
  limit: number,
): Promise<void> {
  const doc = db.collection(COLLECTIONS.callLimits).doc(uid);
  await db.runTransaction(async (tx) => {
    const data = (await tx.get(doc)).data();
    const times = (Array.isArray(data?.times) ? (data.times as unknown[]) : []).filter(
      (t): t is number => typeof t === 'number' && t > now - WINDOW_MS,
    );
    if (times.length >= limit) {
      throw new Refused({
        ok: false,
        code: 'resource-exhausted',
        message: 'too many changes; try again in a minute',
      });
    }
    tx.set(doc, { times: [...times, now] });
  });
}
