/**
 * GET /v1/ads/admob-verify: AdMob's server-side verification callback. The network calls it
 * when a user has earned a rewarded view; a callback whose signature holds, for one of the app's
 * ad units, marks the view's reward ticket (its custom data) verified for its user (its user id),
 * once per transaction. No session: the signature is the caller's credential.
 */
import type { FastifyPluginAsync } from 'fastify';
import { canonicalTicket } from '../../src/rules/index.js';
import { checkCallback, type KeyLookup } from '../admob/callback.js';
import { KeysUnavailable } from '../admob/keys.js';
import { ApiError } from '../errors.js';

export type AdViewVerdict =
  'verified' | 'unknown-ticket' | 'other-user' | 'replayed' | 'already-verified';

/** Where verified views are kept: the ticket's owner is checked and each transaction used once. */
export interface AdViewBook {
  verifyAdView(view: {
    ticket: string;
    uid: string;
    transactionId: string;
  }): Promise<AdViewVerdict>;
}

export interface AdmobRoutesOptions {
  keys: KeyLookup;
  adUnits: readonly string[];
  views: AdViewBook;
}

const REFUSALS: Record<Exclude<AdViewVerdict, 'verified'>, ApiError> = {
  'unknown-ticket': new ApiError('not-found', 'no such reward ticket'),
  'other-user': new ApiError('permission-denied', 'the ticket belongs to another user'),
  replayed: new ApiError('already-exists', 'this transaction was verified before'),
  'already-verified': new ApiError('already-exists', 'the ticket was verified before'),
};

export const admobRoutes: FastifyPluginAsync<AdmobRoutesOptions> = async (app, opts) => {
  app.get('/v1/ads/admob-verify', async (request) => {
    // The signature covers the query exactly as sent, so it is read raw, not as parsed.
    const at = request.url.indexOf('?');
    const query = at === -1 ? '' : request.url.slice(at + 1);
    let check: Awaited<ReturnType<typeof checkCallback>>;
    try {
      check = await checkCallback(query, opts.keys);
    } catch (error) {
      if (error instanceof KeysUnavailable) {
        request.log.warn({ err: error }, 'admob verifier keys unavailable');
        throw new ApiError('unavailable', 'the verifier keys cannot be had; try again later');
      }
      throw error;
    }
    if (!check.ok) {
      request.log.warn({ reason: check.reason }, 'admob callback refused');
      throw new ApiError(
        check.reason === 'malformed' ? 'invalid-argument' : 'permission-denied',
        check.message,
      );
    }
    const { callback } = check;
    if (!opts.adUnits.includes(callback.adUnit)) {
      request.log.warn({ adUnit: callback.adUnit }, 'admob callback for another ad unit');
      throw new ApiError('permission-denied', 'not an ad unit of this app');
    }
    const verdict = await opts.views.verifyAdView({
      ticket: canonicalTicket(callback.customData),
      uid: callback.userId,
      transactionId: callback.transactionId,
    });
    if (verdict !== 'verified') throw REFUSALS[verdict];
    return { verified: true };
  });
};
