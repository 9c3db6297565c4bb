import { type ErrorCode, isErrorCode } from '@nimbo-purse/rules/errors';

export interface HttpSettings {
  readonly baseUrl: string;
  readonly fetch: typeof fetch;
  /** A request that hangs this long counts as a lost connection. */
  readonly timeoutMs: number;
}

export type HttpResult =
  | { ok: true; status: number; body: unknown }
  /** status 0: the server was not reached, or the answer was lost on the way. */
  | { ok: false; status: number; code: ErrorCode; message: string };

/** Codes for answers that carry no error body of the server's own (a proxy, a crash page). */
const CODE_BY_STATUS: Record<number, ErrorCode> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  409: 'already-exists',
  413: 'payload-too-large',
  429: 'resource-exhausted',
  502: 'unavailable',
  503: 'unavailable',
  504: 'unavailable',
};

/** One JSON call; never throws. The token travels only in the Authorization header. */
export async function request(
  http: HttpSettings,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  options: { token?: string; body?: unknown } = {},
): Promise<HttpResult> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  // A body only when there is one: the server refuses an empty body that claims to be JSON.
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  let response: Response;
  let text: string;
  try {
    response = await http.fetch(new URL(path, http.baseUrl), {
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      signal: AbortSignal.timeout(http.timeoutMs),
    });
    text = await response.text();
  } catch {
    return UNREACHED;
  }
  return resultOf(response.status, text);
}

export const UNREACHED: HttpResult = {
  ok: false,
  status: 0,
  code: 'unavailable',
  message: 'the server cannot be reached',
};

/** What an answer of the server says, from its status and body text. */
export function resultOf(status: number, text: string): HttpResult {
  const ok = status >= 200 && status < 300;
  let body: unknown;
  try {
    body = text ? JSON.parse(text) : undefined;
  } catch {
    body = undefined;
  }
  if (ok) return { ok: true, status, body };
  const error = (body as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
  const code = isErrorCode(error?.code) ? error.code : (CODE_BY_STATUS[status] ?? 'internal');
  const message = typeof error?.message === 'string' ? error.message : `HTTP ${status}`;
  return { ok: false, status, code, message };
}

/** Worth sending again with the same change id: the server was not reached or is overloaded. */
export function isTransient(result: HttpResult): boolean {
  return !result.ok && (result.status === 0 || result.status >= 500);
}
