import type { FastifyPluginAsync } from 'fastify';
import { ApiError } from '../errors.js';
import type { Store } from '../store/index.js';

export interface ReadyRoutesOptions {
  store: Store;
}

/**
 * Beside the cheap health check: ready only once a write went through the group commit to the
 * disk, so a read-only or full disk, a locked database or a closing server answer 503.
 */
export const readyRoutes: FastifyPluginAsync<ReadyRoutesOptions> = async (app, opts) => {
  app.get('/v1/ready', async (request) => {
    try {
      await opts.store.probeWrite();
    } catch (error) {
      request.log.warn({ err: error }, 'not ready: the database does not accept writes');
      throw new ApiError('unavailable', 'the database does not accept writes');
    }
    return { ready: true };
  });
};
