/**
 * The health check that index.html starts while the app's script is still on its way: the page
 * puts the pending answer in `window.__nimboEarlyHealth`, and the first initialisation takes it
 * (once) instead of asking the server again.
 */
declare global {
  var __nimboEarlyHealth: Promise<Response> | undefined;
}

/** The page's early answer, when the backend talks to the server that served the page. */
export function takeEarlyHealth(baseUrl: string): Promise<Response> | undefined {
  const early = globalThis.__nimboEarlyHealth;
  if (!early || baseUrl !== globalThis.location?.origin) return undefined;
  globalThis.__nimboEarlyHealth = undefined;
  return early;
}

/**
 * A fetch that answers with a response already on its way, but still gives up when the caller's
 * signal says so (a hanging server must not keep the busy page up for good).
 */
export function answeredBy(pending: Promise<Response>): typeof fetch {
  return (_input, init) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init?.signal;
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
      pending.then(resolve, reject);
    });
}
