/** The operator's answers to gift requests on Firestore: once each, and corrections of a code. */
import { randomUUID } from 'node:crypto';
import { keepFingerprint } from '@nimbo-purse/node/fingerprint';
import {
  decideGiftAction,
  type GiftAction,
  type GiftEvent,
  type GiftStatus,
} from '@nimbo-purse/rules';
import { writeDecision } from './ledger-store.js';
import {
  currentOf,
  type GiftDoc,
  type PlayerGiftDoc,
  Refused,
  refs,
  type StoreContext,
} from './schema.js';
import { serialized } from './transactions.js';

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
