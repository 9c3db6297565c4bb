import type { FastifyPluginAsync } from 'fastify';
import { requireSession } from '../auth.js';
import type { LiveHub } from '../live.js';
import type { SessionStore } from '../store/index.js';

export interface SessionRoutesOptions {
  store: SessionStore;
  hub: LiveHub;
}

export const sessionRoutes: FastifyPluginAsync<SessionRoutesOptions> = async (app, opts) => {
  app.delete('/v1/session', async (request, reply) => {
    const session = requireSession(opts.store, request);
    await opts.store.revokeSession(session.tokenHash);
    // The token's live sockets lose their rights together with it.
    opts.hub.revoke(session.tokenHash);
    return reply.code(204).send();
  });
};
