/**
 * The callable functions that own the money on Firebase: one per change kind, and the reward
 * ticket. The app calls them with `{ uid, change }` (or `{ uid }` for a ticket); only the
 * signed-in owner of the record gets through.
 */
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { defineInt } from 'firebase-functions/params';
import { onCall } from 'firebase-functions/v2/https';
import { type Change, DEFAULT_REWARD_POLICY, type RewardPolicy } from '../../src/rules/index.js';
import { answer, changeOf, ownerOf } from './calls.js';
import { applyChangeOnce, issueRewardTicket, type StoreContext } from './store.js';

initializeApp();

const rewardMinSeconds = defineInt('REWARD_MIN_SECONDS', {
  default: DEFAULT_REWARD_POLICY.minSeconds,
  description: 'Seconds between issuing a reward ticket and the first moment it can be credited.',
  input: { text: { validationRegex: '^\\d+$', validationErrorMessage: 'a whole number ≥ 0' } },
});
const rewardDailyLimit = defineInt('REWARD_DAILY_LIMIT', {
  default: DEFAULT_REWARD_POLICY.dailyLimit,
  description: 'Reward credits per user per UTC day.',
  input: { text: { validationRegex: '^[1-9]\\d*$', validationErrorMessage: 'a whole number ≥ 1' } },
});

/** The reward policy of the deployment, checked like every other setting. */
function rewards(): RewardPolicy {
  const minSeconds = rewardMinSeconds.value();
  const dailyLimit = rewardDailyLimit.value();
  if (!Number.isSafeInteger(minSeconds) || minSeconds < 0) {
    throw new Error(`REWARD_MIN_SECONDS is ${minSeconds}: use a whole number ≥ 0`);
  }
  if (!Number.isSafeInteger(dailyLimit) || dailyLimit < 1) {
    throw new Error(`REWARD_DAILY_LIMIT is ${dailyLimit}: use a whole number ≥ 1`);
  }
  return { minSeconds, dailyLimit };
}

const context = (): StoreContext => ({ db: getFirestore(), now: Date.now, rewards: rewards() });

function changeFunction(kind: Change['kind']) {
  return onCall((request) =>
    answer(kind, () => {
      const uid = ownerOf(request.auth, request.data);
      return applyChangeOnce(context(), uid, changeOf(request.data, kind));
    }),
  );
}

/** −50, answered with the card: its id (the charge's) and the seed its draw comes from. */
export const charge = changeFunction('charge');
/** The prize of a winning card, drawn again here from its seed; once per card. */
export const payout = changeFunction('payout');
/** +250 against a reward ticket this deployment issued. */
export const reward = changeFunction('reward');
/** −100,000, the brand kept in "gift", and a gift request with its address. */
export const redeem = changeFunction('redeem');

/** A ticket for the next rewarded video, and the moment it can be credited. */
export const rewardTicket = onCall((request) =>
  answer('rewardTicket', () => issueRewardTicket(context(), ownerOf(request.auth, request.data))),
);

export { issueRecoveryCode, recoveryCodeStatus, restoreGuest } from './recovery.js';
