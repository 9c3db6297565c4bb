/**
 * The callable functions that own the money on Firebase: one per change kind, and the reward
 * ticket. The app calls them with `{ uid, change }` (or `{ uid }` for a ticket); only the
 * signed-in owner of the record gets through, at most CHANGE_LIMIT calls a minute. Beside them,
 * AdMob's verification callback as an HTTPS function.
 */

import { createKeySource } from '@nimbo-purse/node/admob/keys';
import { type AdmobSettings, parseAdmobSettings } from '@nimbo-purse/node/admob/settings';
import { verifyCallback } from '@nimbo-purse/node/admob/verify';
import { type Change, ERROR_STATUS, type RewardPolicy } from '@nimbo-purse/rules';
import {
  isWholeNumberOf,
  REWARD_SETTINGS,
  type WholeNumberSetting,
} from '@nimbo-purse/rules/reward-settings';
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { defineBoolean, defineInt } from 'firebase-functions/params';
import { onCall, onRequest } from 'firebase-functions/v2/https';
import { firestoreAdViews } from './admob.js';
import { takeCall } from './bounds.js';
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

const changeLimit = defineInt('CHANGE_LIMIT', {
  default: 120,
  description: 'Calls of the change and reward-ticket functions per user per minute.',
  input: { text: { validationRegex: '^[1-9]\\d*$', validationErrorMessage: 'a whole number ≥ 1' } },
});
// Off by default: the app build registers no App Check provider of its own.
const appCheck = defineBoolean('APP_CHECK', {
  default: false,
  description: 'Refuse calls without a valid App Check token.',
});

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

function limit(): number {
  const value = changeLimit.value();
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new Error(`CHANGE_LIMIT is ${value}: use a whole number ≥ 1`);
  }
  return value;
}

let admob: (AdmobSettings & { keys: ReturnType<typeof createKeySource> }) | undefined;
/**
 * REWARD_VERIFY, ADMOB_VERIFIER_KEYS and ADMOB_AD_UNITS, read from the functions' environment
 * (functions/.env.PROJECT_ID) as the embedded server reads them, with the same checks.
 */
function admobSettings() {
  if (!admob) {
    const parsed = parseAdmobSettings(process.env);
    if ('problem' in parsed)
      throw new Error(`invalid setting ${parsed.setting}: ${parsed.problem}`);
    admob = { ...parsed, keys: createKeySource(parsed.admobKeys) };
  }
  return admob;
}

const context = (): StoreContext => ({
  db: getFirestore(),
  now: Date.now,
  rewards: rewards(),
  rewardVerify: admobSettings().rewardVerify,
});

/** The owner, once its call is counted: past the limit nothing is looked up. */
async function countedOwner(auth: { uid: string } | undefined, data: unknown): Promise<string> {
  const uid = ownerOf(auth, data);
  await takeCall(getFirestore(), uid, Date.now(), limit());
  return uid;
}

const callable = { enforceAppCheck: appCheck };

function changeFunction(kind: Change['kind']) {
  return onCall(callable, (request) =>
    answer(kind, async () => {
      const uid = await countedOwner(request.auth, request.data);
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
export const rewardTicket = onCall(callable, (request) =>
  answer('rewardTicket', async () =>
    issueRewardTicket(context(), await countedOwner(request.auth, request.data)),
  ),
);

/**
 * AdMob's server-side verification callback (GET, no session: the signature is the caller's
 * credential): marks the view's ticket verified, once per transaction. Its URL goes in the ad
 * unit's server-side verification settings.
 */
export const admobVerify = onRequest(async (request, response) => {
  const at = request.originalUrl.indexOf('?');
  const send = (status: number, body: unknown) =>
    response.status(status).set('cache-control', 'no-store').json(body);
  if (request.method !== 'GET') {
    send(405, { error: { code: 'invalid-argument', message: 'the callback is a GET' } });
    return;
  }
  try {
    const settings = admobSettings();
    const outcome = await verifyCallback(at === -1 ? '' : request.originalUrl.slice(at + 1), {
      keys: settings.keys,
      adUnits: settings.admobAdUnits,
      views: firestoreAdViews(getFirestore(), Date.now),
    });
    if (outcome.ok) send(200, { verified: true });
    else {
      if (outcome.log) logger.warn('admob callback refused', outcome.log);
      send(ERROR_STATUS[outcome.code], { error: { code: outcome.code, message: outcome.message } });
    }
  } catch (error) {
    logger.error('admobVerify failed', error);
    send(500, { error: { code: 'internal', message: 'internal error' } });
  }
});

export { issueRecoveryCode, recoveryCodeStatus, restoreGuest } from './recovery.js';
