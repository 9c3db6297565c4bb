/**
 * The console's list of gift requests on Cloud Firestore, a page at a time, each request judged
 * in reads bounded by the page, never by the ledger: a page of requests and their history, and
 * for each of the page's accounts its tally (kept as its rows are written), its audit from where
 * the last one left it, and a few of its other requests and of the requests to its address.
 */
import {
  type AccountSummary,
  type GiftEvent,
  type JudgedGift,
  judgeRequests,
  listOrder,
  type OperatorGift,
  type PagePlace,
  type PendingGift,
  pagePlaceText,
  parsePagePlace,
  type RequestPage,
} from '@nimbo-purse/rules';
import type { DocumentSnapshot, Firestore, Query } from 'firebase-admin/firestore';
import { bounded, judgedSummary } from './audit.js';
import {
  accountGiftsQuery,
  addressGiftsQuery,
  answeredGiftsQuery,
  pendingGiftsQuery,
} from './queries.js';
import { COLLECTIONS, correctionName, type GiftDoc } from './store.js';

/** Other requests a judgement shows of one account, or of one address: enough to see a pattern. */
const GLANCES = 20;
const SUMMARIES_AT_ONCE = 8;

const giftOf = (snap: DocumentSnapshot): { id: string; gift: GiftDoc } => ({
  id: snap.id,
  gift: snap.data() as GiftDoc,
});

/** A request as the command lists it; its id is its redeem's change id. */
export const pendingOf = (id: string, gift: GiftDoc): PendingGift => ({
  id,
  uid: gift.uid,
  brand: gift.brand,
  email: gift.email,
  changeId: id,
  at: gift.requestedAt,
});

const listedOf = (id: string, gift: GiftDoc, history: GiftEvent[] = []): OperatorGift => ({
  ...pendingOf(id, gift),
  status: gift.status,
  history,
});

/** Each request's answer and its corrections, read at once by name. */
async function withHistory(
  db: Firestore,
  found: { id: string; gift: GiftDoc }[],
): Promise<OperatorGift[]> {
  const names = found.map(({ gift }) =>
    gift.status === 'pending'
      ? []
      : [
          'answer',
          ...Array.from({ length: gift.corrections ?? 0 }, (_, i) => correctionName(i + 1)),
        ],
  );
  const refs = found.flatMap(({ id }, i) =>
    (names[i] as string[]).map((name) =>
      db.collection(COLLECTIONS.gifts).doc(id).collection(COLLECTIONS.history).doc(name),
    ),
  );
  const entries = refs.length === 0 ? [] : await db.getAll(...refs);
  let next = 0;
  return found.map(({ id, gift }, i) => {
    const history = (names[i] as string[])
      .map(() => entries[next++]?.data() as GiftEvent | undefined)
      .filter((e): e is GiftEvent => e !== undefined);
    return listedOf(id, gift, history);
  });
}

/** These requests judged: their accounts' summaries, their accounts' and addresses' requests. */
async function judge(db: Firestore, page: OperatorGift[], keys: Map<string, string | undefined>) {
  const uids = [...new Set(page.map((r) => r.uid))];
  const addresses = [...new Set([...keys.values()].filter((k): k is string => k !== undefined))];
  const now = Date.now();
  const [summaries, byAccount, byAddress] = await Promise.all([
    // A few at once: each may record its audit and count its rows into the same day's totals.
    bounded(
      uids,
      SUMMARIES_AT_ONCE,
      async (uid) => [uid, await judgedSummary(db, uid, now)] as const,
    ),
    Promise.all(uids.map((uid) => accountGiftsQuery(db, uid, GLANCES + 1).get())),
    Promise.all(addresses.map((key) => addressGiftsQuery(db, key, GLANCES + 1).get())),
  ]);
  // The others as the core compares them; a request already on the page counts once.
  const others = new Map<string, OperatorGift>();
  for (const snap of [...byAccount, ...byAddress].flatMap((q) => q.docs)) {
    const { id, gift } = giftOf(snap);
    others.set(id, listedOf(id, gift));
  }
  for (const r of page) others.set(String(r.id), r);
  const ids = new Set(page.map((r) => r.id));
  const judged = judgeRequests(
    [...others.values()],
    new Map<string, AccountSummary>(summaries),
  ).filter((r) => ids.has(r.id));
  const byId = new Map(judged.map((r) => [r.id, r]));
  return page.map((r) => byId.get(r.id) as JudgedGift);
}

const keysOf = (found: { id: string; gift: GiftDoc }[]) =>
  new Map(found.map(({ id, gift }) => [id, gift.addressKey]));

/** One page of the list: pending requests oldest first, then the answered ones newest first. */
export async function requestPage(
  db: Firestore,
  after: string | undefined,
  limit: number,
): Promise<RequestPage> {
  const place: PagePlace | undefined = after === undefined ? undefined : parsePagePlace(after);
  const from = (query: Query, pending: boolean) =>
    place && place.pending === pending ? query.startAfter(place.at, String(place.id)) : query;
  const found: { id: string; gift: GiftDoc }[] = [];
  // One more than shown: whether a next page exists is known without another read.
  if (!place || place.pending) {
    const pending = await from(pendingGiftsQuery(db), true)
      .limit(limit + 1)
      .get();
    found.push(...pending.docs.map(giftOf));
  }
  if (found.length <= limit) {
    const answered = await from(answeredGiftsQuery(db), false)
      .limit(limit + 1 - found.length)
      .get();
    found.push(...answered.docs.map(giftOf));
  }
  const shown = found.slice(0, limit);
  const listed = (await withHistory(db, shown)).sort(listOrder);
  const requests = await judge(db, listed, keysOf(shown));
  const last = shown[shown.length - 1];
  return found.length > limit && last
    ? {
        requests,
        next: pagePlaceText({
          pending: last.gift.status === 'pending',
          at: last.gift.requestedAt,
          id: last.id,
        }),
      }
    : { requests };
}

/** One request judged as its page would show it. */
export async function judgedRequest(db: Firestore, id: string): Promise<JudgedGift | undefined> {
  const snap = await db.collection(COLLECTIONS.gifts).doc(id).get();
  if (!snap.exists) return undefined;
  const found = [giftOf(snap)];
  const [judged] = await judge(db, await withHistory(db, found), keysOf(found));
  return judged;
}
