/**
 * The callable functions that own the money on Firebase: one per change kind, and the reward
 * ticket. The app calls them with `{ uid, change }` (or `{ uid }` for a ticket); only the
 * signed-in owner of the record gets through, at most CHANGE_LIMIT calls a minute. Beside them,
 * AdMob's verification callback as an HTTPS function.
 */

import { verifyCallback } from '@nimbo-purse/node/admob/verify';
import { type Change, ERROR_STATUS } from '@nimbo-purse/rules';
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { onCall, onRequest } from 'firebase-functions/v2/https';
import { firestoreAdViews } from './admob.js';
import { takeCall } from './bounds.js';
import { answer, changeOf, ownerOf } from './calls.js';
import { untilTicketDue } from './reward-hold.js';
import { appCheck, settings } from './settings.js';
import { applyChangeOnce, issueRewardTicket, type StoreContext } from './store.js';

initializeApp();

const context = (): StoreContext => ({
  db: getFirestore(),
  now: Date.now,
  rewards: settings().rewards,
  rewardVerify: settings().admob.rewardVerify,
});

/** The owner, once its call is counted: past the limit nothing is looked up. */
async function countedOwner(auth: { uid: string } | undefined, data: unknown): Promise<string> {
  const uid = ownerOf(auth, data);
  await takeCall(getFirestore(), uid, Date.now(), settings().changeLimit);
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
    const { admob } = settings();
    const outcome = await verifyCallback(at === -1 ? '' : request.originalUrl.slice(at + 1), {
      keys: admob.keys,
      adUnits: admob.admobAdUnits,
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
