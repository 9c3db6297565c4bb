/**
 * Cross-origin calls of the API, for an app whose page is not served by this server (the Android
 * package, whose page origin is https://localhost). Only the origins in ALLOWED_ORIGINS are
 * answered, none by default; the app's own files are no cross-origin business. The session travels only in the Authorization header, never in a cookie, so
 * no credentials mode is offered: a page of another origin gets nothing it could not get with a
 * token it already holds.
 */
import type { FastifyInstance } from 'fastify';
import { isApiPath } from './api-path.js';
import { errorBody } from './errors.js';

const METHODS = 'GET, POST, PUT, DELETE';
const HEADERS = 'authorization, content-type';
/** How long a browser may keep a preflight's answer. */
const PREFLIGHT_MAX_AGE_S = 600;

/**
 * ALLOWED_ORIGINS: a comma-separated list of origins exactly as a browser sends them
 * (scheme://host[:port], no path), e.g. "https://localhost". No wildcard: every origin that may
 * spend a user's coins is named.
 */
export function parseOriginList(
  raw: string | undefined,
): { origins: string[] } | { problem: string } {
  if (raw === undefined || raw.trim() === '') return { origins: [] };
  const origins: string[] = [];
  for (const part of raw.split(',')) {
    const given = part.trim();
    const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#@\s]+)$/i.exec(given);
    if (!match) {
      return {
        problem: `${JSON.stringify(given)} is not an origin (scheme://host[:port], e.g. https://localhost)`,
      };
    }
    const origin = `${match[1]?.toLowerCase()}://${match[2]?.toLowerCase()}`;
    if (!origins.includes(origin)) origins.push(origin);
  }
  return { origins };
}

export function registerCors(app: FastifyInstance, allowed: readonly string[]): void {
  const allowedSet = new Set(allowed);
  // Callback style: it runs for every request, and a promise per request is worth saving.
  app.addHook('onRequest', (request, reply, done) => {
    if (!isApiPath(request)) return done();
    const origin = request.headers.origin;
    // Answers differ by Origin, so shared caches must keep them apart.
    reply.header('vary', 'Origin');
    if (typeof origin !== 'string' || !allowedSet.has(origin.toLowerCase())) {
      if (request.method === 'OPTIONS' && origin !== undefined) {
        reply.code(403).send(errorBody('permission-denied', 'this origin is not allowed'));
        return;
      }
      return done();
    }
    reply.header('access-control-allow-origin', origin);
    if (request.method === 'OPTIONS') {
      reply
        .code(204)
        .header('access-control-allow-methods', METHODS)
        .header('access-control-allow-headers', HEADERS)
        .header('access-control-max-age', String(PREFLIGHT_MAX_AGE_S))
        .send();
      return;
    }
    done();
  });
}
