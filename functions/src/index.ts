/**
 * The callable functions that own the money on Firebase: one per change kind, and the reward
 * ticket. The app calls them with `{ uid, change }` (or `{ uid }` for a ticket); only the
 * signed-in owner of the record gets through.
 */
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { defineInt } from 'firebase-functions/params';
import { onCall } from 'firebase-functions/v2/https';
import type { Change, RewardPolicy } from '../../src/rules/index.js';
import {
  isWholeNumberOf,
  REWARD_SETTINGS,
  type WholeNumberSetting,
} from '../../src/rules/reward-settings.js';
import { answer, changeOf, ownerOf } from './calls.js';
import { untilTicketDue } from './reward-hold.js';
import { applyChangeOnce, issueRewardTicket, type StoreContext } from './store.js';

initializeApp();

/** A reward setting as a deployment parameter, with the embedded server's default and bounds. */
function rewardParam(setting: WholeNumberSetting) {
  const pattern = setting.least === 0 ? '^\\d+$' : '^[1-9]\\d*$';
  return defineInt(setting.variable, {
    default: setting.default,
    description: `${setting.meaning[0]?.toUpperCase()}${setting.meaning.slice(1)}.`,
    input: {
      text: {
        validationRegex: pattern,
        validationErrorMessage: `a whole number ≥ ${setting.least}`,
      },
    },
  });
}
const rewardMinSeconds = rewardParam(REWARD_SETTINGS.minSeconds);
const rewardDailyLimit = rewardParam(REWARD_SETTINGS.dailyLimit);

/** The reward policy of the deployment, checked like every other setting. */
function rewards(): RewardPolicy {
  const policy = { minSeconds: rewardMinSeconds.value(), dailyLimit: rewardDailyLimit.value() };
  for (const key of ['minSeconds', 'dailyLimit'] as const) {
    const setting = REWARD_SETTINGS[key];
    if (!isWholeNumberOf(setting, policy[key])) {
      throw new Error(
        `${setting.variable} is ${policy[key]}: use a whole number ≥ ${setting.least}`,
      );
    }
  }
  return policy;
}

const context = (): StoreContext => ({ db: getFirestore(), now: Date.now, rewards: rewards() });

function changeFunction(kind: Change['kind']) {
  return onCall((request) =>
    answer(kind, async () => {
      const uid = ownerOf(request.auth, request.data);
      const change = changeOf(request.data, kind);
      const ctx = context();
      if (change.kind === 'reward') await untilTicketDue(ctx, uid, change.ticket);
      return applyChangeOnce(ctx, uid, change);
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
