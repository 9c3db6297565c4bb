/**
 * GET /v1/ads/admob-verify: AdMob's server-side verification callback. The network calls it
 * when a user has earned a rewarded view; a callback whose signature holds, for one of the app's
 * ad units, marks the view's reward ticket (its custom data) verified for its user (its user id),
 * once per transaction. No session: the signature is the caller's credential.
 */

import type { KeyLookup } from '@nimbo-purse/node/admob/callback';
import { type AdViewBook, verifyCallback } from '@nimbo-purse/node/admob/verify';
import type { FastifyPluginAsync } from 'fastify';
import { ApiError } from '../errors.js';

export type { AdViewBook, AdViewVerdict } from '@nimbo-purse/node/admob/verify';

export interface AdmobRoutesOptions {
  keys: KeyLookup;
  adUnits: readonly string[];
  views: AdViewBook;
}

export const admobRoutes: FastifyPluginAsync<AdmobRoutesOptions> = async (app, opts) => {
  app.get('/v1/ads/admob-verify', async (request) => {
    const at = request.url.indexOf('?');
    const outcome = await verifyCallback(at === -1 ? '' : request.url.slice(at + 1), opts);
    if (!outcome.ok) {
      if (outcome.log) request.log.warn(outcome.log, 'admob callback refused');
      throw new ApiError(outcome.code, outcome.message);
    }
    return { verified: true };
  });
};
