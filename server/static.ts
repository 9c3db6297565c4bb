import { existsSync, readdirSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isApiPath } from './api-path.js';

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
 * The files a build left in `dir`, as URL paths (`/assets/x.js`), source maps left out. Only
 * regular files count: a link, or a folder that appears later (a data folder made inside through
 * a link), is never part of the app, so it is never served.
 */
export function builtFiles(dir: string): Set<string> {
  const files = new Set<string>(['/']);
  const walk = (at: string, prefix: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const url = `${prefix}/${entry.name}`;
      if (entry.isDirectory()) walk(join(at, entry.name), url);
      else if (entry.isFile() && !entry.name.endsWith('.map')) files.add(url);
    }
  };
  walk(dir, '');
  return files;
}

/** A path asked for (`/a.js`, or `a.js` from sendFile) is one of the build's files. */
export const isBuilt = (files: Set<string>, pathName: string) =>
  files.has(pathName.startsWith('/') ? pathName : `/${pathName}`);

/**
 * Serves the built app when there is one: the files the build made, as they were at boot, and
 * nothing else. Vite's hashed files under assets/ never change under the same name, so they are
 * cached for good; everything else (index.html, the manifest, the service worker) is revalidated
 * on every load, so a new build reaches phones at once. Text files go out as the brotli or gzip
 * copy the build made beside them (scripts/precompress.ts) when the browser takes one.
 */
export async function registerStatic(app: FastifyInstance, distDir: string): Promise<boolean> {
  if (!existsSync(join(distDir, 'index.html'))) {
    app.log.warn({ distDir }, 'no built app found (run npm run build); serving the API only');
    return false;
  }
  const files = builtFiles(distDir);
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    cacheControl: false,
    preCompressed: true,
    allowedPath: (pathName) => isBuilt(files, pathName),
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
  if (isApiPath(request)) return false;
  return (request.headers.accept ?? '').includes('text/html');
}

export function sendAppPage(reply: FastifyReply): FastifyReply {
  reply.header('cache-control', 'no-cache');
  return reply.type('text/html; charset=utf-8').sendFile('index.html');
}
