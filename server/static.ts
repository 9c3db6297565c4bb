import { existsSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * The folder holding package.json, above this module: the same answer from server/ (run through
 * tsx) and from build/node/server/ (compiled).
 */
export function findProjectRoot(from = dirname(fileURLToPath(import.meta.url))): string {
  let dir = from;
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`no package.json above ${from}`);
    dir = parent;
  }
}

export function defaultDistDir(): string {
  return join(findProjectRoot(), 'dist');
}

/**
 * Serves the built app when there is one. Vite's hashed files under assets/ never change under the
 * same name, so they are cached for good; everything else (index.html, the manifest, the service
 * worker) is revalidated on every load, so a new build reaches phones at once. Text files go out
 * as the brotli or gzip copy the build made beside them (scripts/precompress.ts) when the browser
 * takes one. Source maps are never handed out, even when a build leaves some behind.
 */
export async function registerStatic(app: FastifyInstance, distDir: string): Promise<boolean> {
  if (!existsSync(join(distDir, 'index.html'))) {
    app.log.warn({ distDir }, 'no built app found (run npm run build); serving the API only');
    return false;
  }
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    cacheControl: false,
    preCompressed: true,
    allowedPath: (pathName) => !pathName.endsWith('.map'),
    setHeaders(reply, path) {
      const inAssets = relative(distDir, path).split(sep)[0] === 'assets';
      reply.header('cache-control', inAssets ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  return true;
}

/** App routes are the app's to resolve: a page load of /anything gets index.html. */
export function wantsAppPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = request.url.split('?')[0] ?? '';
  if (path === '/v1' || path.startsWith('/v1/')) return false;
  return (request.headers.accept ?? '').includes('text/html');
}

export function sendAppPage(reply: FastifyReply): FastifyReply {
  reply.header('cache-control', 'no-cache');
  return reply.type('text/html; charset=utf-8').sendFile('index.html');
}
