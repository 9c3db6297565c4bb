/**
 * The health check that index.html starts while the app's script is still on its way: the page
 * puts the pending answer, body read, in `window.__nimboEarlyHealth`, and the first
 * initialisation takes it (once) instead of asking the server again. The page reads the body
 * itself, while it waits for the script anyway, so the app finds the answer complete.
 */
import { type HttpResult, resultOf, UNREACHED } from './http';

/** An answer of the server as the page got it. */
export interface EarlyAnswer {
  readonly status: number;
  readonly text: string;
}

declare global {
  var __nimboEarlyHealth: Promise<EarlyAnswer> | undefined;
}

/** The page's early answer, when the backend talks to the server that served the page. */
export function takeEarlyHealth(baseUrl: string): Promise<EarlyAnswer> | undefined {
  const early = globalThis.__nimboEarlyHealth;
  if (!early || baseUrl !== globalThis.location?.origin) return undefined;
  globalThis.__nimboEarlyHealth = undefined;
  return early;
}

/**
 * The early answer as a result of a call, or the server counted as unreached when it failed or
 * did not come within `timeoutMs` (a hanging server must not keep the busy page up for good).
 */
export function earlyResult(pending: Promise<EarlyAnswer>, timeoutMs: number): Promise<HttpResult> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<HttpResult>((resolve) => {
    timer = setTimeout(() => resolve(UNREACHED), timeoutMs);
  });
  const answered = pending.then(
    (answer) =>
      typeof answer?.status === 'number' && typeof answer.text === 'string'
        ? resultOf(answer.status, answer.text)
        : UNREACHED,
    () => UNREACHED,
  );
  return Promise.race([answered, late]).finally(() => clearTimeout(timer));
}
