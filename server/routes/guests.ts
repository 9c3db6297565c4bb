import type { FastifyPluginAsync } from 'fastify';
import { clientGroup } from '../address.js';
import { hashToken, newToken, newUid } from '../auth.js';
import { ApiError } from '../errors.js';
import type { RateLimiter } from '../rate-limit.js';
import type { SessionStore } from '../store/index.js';

export interface GuestRoutesOptions {
  store: SessionStore;
  guestLimiter: RateLimiter;
}

/** A new guest account, signed in: only the token's hash is kept, the token goes to the caller. */
export const guestRoutes: FastifyPluginAsync<GuestRoutesOptions> = async (app, opts) => {
  app.post('/v1/guests', async (request, reply) => {
    if (!opts.guestLimiter.take(clientGroup(request.ip))) {
      throw new ApiError('resource-exhausted', 'too many new guests from this address');
    }
    const uid = newUid();
    const token = newToken();
    await opts.store.createGuest(uid, hashToken(token));
    return reply.code(201).send({ uid, token });
  });
};
