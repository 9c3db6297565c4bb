/*
 * Signs out the one session whose token made the request; the user's other sessions are not
 * touched. Tries are counted per user, so several sessions share one limit. The store is awaited
 * first: if revoking fails, the live sockets are left as they were.
 */
import type { FastifyPluginAsync } from 'fastify';
import { requireSession } from '../auth.js';
import { ApiError } from '../errors.js';
import type { LiveHub } from '../live.js';
import type { RateLimiter } from '../rate-limit.js';
import type { SessionStore } from '../store/index.js';

export interface SessionRoutesOptions {
  store: SessionStore;
  hub: LiveHub;
  accountLimiter: RateLimiter;
}

export const sessionRoutes: FastifyPluginAsync<SessionRoutesOptions> = async (app, opts) => {
  app.delete('/v1/session', async (request, reply) => {
    const session = requireSession(opts.store, request);
    if (!opts.accountLimiter.take(session.uid)) {
      throw new ApiError('resource-exhausted', 'too many sign-outs; try again in a minute');
    }
    await opts.store.revokeSession(session.tokenHash);
    // The token's live sockets lose their rights together with it.
    opts.hub.revoke(session.tokenHash);
    return reply.code(204).send();
  });
};
