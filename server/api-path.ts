import type { FastifyInstance, FastifyRequest } from 'fastify';

const inApi = (path: string) => path === '/v1' || path.startsWith('/v1/');

/**
 * Whether a request is the API's, judged as the router judged it: by the pattern of the route it
 * matched (`/%761/guests` reaches `/v1/guests`), and for a request no route of the API matched, by
 * its decoded path. Every header the API sets on its answers follows this, never the raw URL.
 */
export function isApiPath(request: FastifyRequest): boolean {
  // Asked by several hooks of each request, and the route a request reached never changes.
  const known = request[API_PATH];
  if (typeof known === 'boolean') return known;
  const api = judgedApiPath(request);
  request[API_PATH] = api;
  return api;
}

const API_PATH = 'apiPath';

declare module 'fastify' {
  interface FastifyRequest {
    [API_PATH]: boolean | null;
  }
}

/** Makes room on every request for the answer of `isApiPath`, once judged. */
export function registerApiPath(app: FastifyInstance): void {
  app.decorateRequest(API_PATH, null);
}

function judgedApiPath(request: FastifyRequest): boolean {
  const route = request.routeOptions.url;
  // The static files' catch-all matches every path; it says nothing of what was asked for.
  if (route !== undefined && route !== '/*' && route !== '*') return inApi(route);
  const raw = request.url.split('?')[0] ?? '';
  try {
    return inApi(decodeURI(raw));
  } catch {
    return inApi(raw);
  }
}
