/**
 * The service worker: keeps the app shell (the page, its scripts, styles, pictures, manifest and
 * icons) so the app opens without a network, and says nothing about anything else.
 *
 * - The API under /v1 is never answered here: balances and tokens only ever come from the server.
 * - The page is network first, so a new build is seen at the first load that reaches the server;
 *   without a network it comes from the shell.
 * - Every build has its own cache, filled whole at install; the new worker takes over at once and
 *   drops the caches of older builds.
 *
 * Built by src/pwa/build-plugin.ts, which puts the build's file list in place of SHELL.
 */
/// <reference lib="webworker" />

declare const SHELL: { readonly version: string; readonly files: readonly string[] };

const worker = self as unknown as ServiceWorkerGlobalScope;
const PREFIX = 'nimbo-shell-';
const CACHE = `${PREFIX}${SHELL.version}`;
const PAGE = '/index.html';
/** Marks the page served from the shell; the app reads it (src/pwa/offline.ts). */
const OFFLINE_SHELL_ATTRIBUTE = 'data-offline-shell';
/** A page load that gets no answer in this time is served from the shell. */
const PAGE_TIMEOUT_MS = 5_000;

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // From the server, not the HTTP cache: the shell must be this build's files.
      await cache.addAll(SHELL.files.map((url) => new Request(url, { cache: 'reload' })));
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith(PREFIX) && key !== CACHE) await caches.delete(key);
      }
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin) return;
  if (url.pathname === '/v1' || url.pathname.startsWith('/v1/')) return;
  if (request.mode === 'navigate') event.respondWith(page(request));
  else if (SHELL.files.includes(url.pathname)) event.respondWith(shellFile(request));
});

async function page(request: Request): Promise<Response> {
  try {
    return await fetch(request, { signal: AbortSignal.timeout(PAGE_TIMEOUT_MS) });
  } catch (error) {
    const kept = await caches.match(PAGE, { cacheName: CACHE });
    if (!kept) throw error;
    const html = (await kept.text()).replace('<html ', `<html ${OFFLINE_SHELL_ATTRIBUTE} `);
    return new Response(html, { headers: kept.headers });
  }
}

async function shellFile(request: Request): Promise<Response> {
  const kept = await caches.match(request, { cacheName: CACHE, ignoreSearch: true });
  return kept ?? fetch(request);
}
