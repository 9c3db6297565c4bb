/**
 * The console's calls of its own server: every one carries the token as a bearer header. The
 * token is kept for this tab only (sessionStorage), never in the address bar once read from it.
 */
import type { AuditProblem } from '@nimbo-purse/rules/audit';
import type { Economy } from '@nimbo-purse/rules/economy';
import type { JudgedGift } from '@nimbo-purse/rules/judgement';

/**
 * The one storage key that `takeToken` and `keepToken` share.
 */
const KEY = 'nimbo-console-token';

/**
 * A refusal from the server, with its code kept apart from the message so that callers can branch
 * on it.
 */
export class ConsoleError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The token handed over in the address (`#token=...`), moved into this tab's storage. */
export function takeToken(): string | undefined {
  const match = /^#token=([\w-]+)$/.exec(location.hash);
  if (match?.[1]) {
    sessionStorage.setItem(KEY, match[1]);
    // Drops the fragment without a reload or a new history entry, so the Back button does not
    // bring the token back. Only the path is kept, so a query string goes too.
    history.replaceState(null, '', location.pathname);
  }
  // With no token in the address, the one stored earlier in this tab is used, which is how a
  // reload stays signed in.
  return sessionStorage.getItem(KEY) ?? undefined;
}

export function keepToken(token: string | undefined): void {
  if (token) sessionStorage.setItem(KEY, token);
  else sessionStorage.removeItem(KEY);
}

async function call<T>(
  token: string,
  method: 'GET' | 'POST',
  path: string,
  body?: object,
): Promise<T> {
  const response = await fetch(path, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body && { 'content-type': 'application/json' }),
    },
    body: body && JSON.stringify(body),
  });
  // A body that is not JSON becomes an empty object, so a failed call with an HTML or empty answer
  // still ends as a `ConsoleError`, with the code `internal` and the status text. A network
  // failure is not caught: it rejects with the error of `fetch`.
  const answer = (await response.json().catch(() => ({}))) as {
    error?: { code: string; message: string };
  };
  if (!response.ok) {
    throw new ConsoleError(
      answer.error?.code ?? 'internal',
      answer.error?.message ?? response.statusText,
    );
  }
  // The cast is unchecked: each `T` named below has to match what the server sends.
  return answer as T;
}

export interface AuditAnswer {
  accounts: number;
  rows: number;
  problems: AuditProblem[];
}

export const api = (token: string) => ({
  /** A page of requests (the first, or the one after `after`) and where the next one starts. */
  requests: (after?: string) =>
    call<{ requests: JudgedGift[]; next?: string }>(
      token,
      'GET',
      after === undefined ? '/api/requests' : `/api/requests?after=${encodeURIComponent(after)}`,
    ),
  /** One request as the list shows it, read again after it was answered. */
  request: (id: string | number) =>
    call<{ request: JudgedGift }>(token, 'GET', `/api/requests/${encodeURIComponent(id)}`),
  fulfil: (id: string | number, code: string) =>
    call<{ status: string }>(token, 'POST', `/api/requests/${encodeURIComponent(id)}/fulfil`, {
      code,
    }),
  refuse: (id: string | number, reason: string, refund: boolean) =>
    call<{ status: string }>(token, 'POST', `/api/requests/${encodeURIComponent(id)}/refuse`, {
      reason,
      refund,
    }),
  correct: (id: string | number, code: string, reason: string) =>
    call<{ status: string }>(token, 'POST', `/api/requests/${encodeURIComponent(id)}/correct`, {
      code,
      reason,
    }),
  accounts: (supportId: string) =>
    call<{ supportId: string; uids: string[] }>(
      token,
      'GET',
      `/api/accounts?support=${encodeURIComponent(supportId)}`,
    ),
  audit: () => call<AuditAnswer>(token, 'POST', '/api/audit'),
  economy: () => call<Economy>(token, 'GET', '/api/economy'),
  grant: (uid: string, amount: number, reason: string) =>
    call<{ uid: string; record: { coin: number } }>(token, 'POST', '/api/grant', {
      uid,
      amount,
      reason,
    }),
});

export type ConsoleApi = ReturnType<typeof api>;
