/**
 * The callable functions that own the money on Firebase: one per change kind, and the reward
 * ticket. The app calls them with `{ uid, change }` (or `{ uid }` for a ticket); only the
 * signed-in owner of the record gets through, at most CHANGE_LIMIT calls a minute. Beside them,
 * AdMob's verification callback as an HTTPS function.
 *
 * The change kinds stay four functions, not one: installed apps call each by its name, so a
 * merged function would come in addition to them, never instead. Each function serves up to
 * CONCURRENCY calls at once per instance, so a warm instance of `charge` (nine changes in ten)
 * carries most of the load; MIN_INSTANCES keeps that many of each warm.
 */

import { verifyCallback } from '@nimbo-purse/node/admob/verify';
import { type Change, ERROR_STATUS } from '@nimbo-purse/rules';
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { setGlobalOptions } from 'firebase-functions/v2';
import { onCall, onRequest } from 'firebase-functions/v2/https';
import { firestoreAdViews } from './admob.js';
import { answer, changeOf, httpsErrorOf, ownerOf } from './calls.js';
import { appCheck, deploymentOptions, settings } from './settings.js';
import { applyChangeOnce, issueRewardTicket, type StoreContext } from './store.js';

initializeApp();
setGlobalOptions(deploymentOptions);

/** Each call is counted in its own transaction, in the account's window (CHANGE_LIMIT). */
const context = (): StoreContext => ({
  db: getFirestore(),
  now: Date.now,
  rewards: settings().rewards,
  rewardVerify: settings().admob.rewardVerify,
  callLimit: settings().changeLimit,
});

const callable = { enforceAppCheck: appCheck };
/** A redeem spends 100,000 coins: its App Check token is good for one call only. */
const replayGuarded = { enforceAppCheck: appCheck, consumeAppCheckToken: true };

function changeFunction(kind: Change['kind']) {
  return onCall(kind === 'redeem' ? replayGuarded : callable, (request) =>
    answer(kind, async () => {
      // A token seen before is a replayed request, whoever sends it.
      if (request.app?.alreadyConsumed) {
        throw httpsErrorOf({
          ok: false,
          code: 'permission-denied',
          message: 'this App Check token was used already',
        });
      }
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
export const rewardTicket = onCall(callable, (request) =>
  answer('rewardTicket', async () =>
    issueRewardTicket(context(), ownerOf(request.auth, request.data)),
  ),
);

/**
 * AdMob's server-side verification callback (GET, no session: the signature is the caller's
 * credential): marks the view's ticket verified, once per transaction. Its URL goes in the ad
 * unit's server-side verification settings.
 */
export const admobVerify = onRequest({ minInstances: 0 }, async (request, response) => {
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
