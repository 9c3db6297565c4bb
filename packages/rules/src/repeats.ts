/**
 * The one judge of a change id seen before: the same change retried, another change under a used
 * id, or another user's id. The embedded server and the memory backend both ask it.
 */
import { CARD_PRICE, type Change, GIFT_PRICE, REWARD_COINS } from './changes.js';
import type { Refusal } from './policy.js';

export interface UsedId {
  readonly uid: string;
  /** What the earlier change was, as `changeFingerprint` wrote it (or a store's hash of that). */
  readonly fingerprint: string;
}

/** Everything that makes a change what it is but its id, as one text. */
export function changeFingerprint(change: Change): string {
  switch (change.kind) {
    case 'charge':
      return JSON.stringify(['charge', -CARD_PRICE]);
    case 'reward':
      return JSON.stringify(['reward', REWARD_COINS, change.ticket]);
    case 'payout':
      return JSON.stringify(['payout', 'card', change.card]);
    case 'redeem':
      return JSON.stringify(['redeem', -GIFT_PRICE, change.brand, change.email]);
  }
}

/** 'new' for an unused id, 'repeat' for a retry of the same change, else the refusal. */
export function judgeRepeat(
  earlier: UsedId | undefined,
  uid: string,
  fingerprint: string,
): 'new' | 'repeat' | Refusal {
  if (!earlier) return 'new';
  if (earlier.uid === uid && earlier.fingerprint === fingerprint) return 'repeat';
  // One answer for both: a stranger learns nothing about the change that holds the id.
  return {
    ok: false,
    code: 'already-exists',
    message: 'this change id was used for another change',
  };
}
