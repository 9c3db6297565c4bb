/**
 * The Backend port over the embedded server: HTTP for calls, one WebSocket for every watch.
 *
 * - initialize() reaches the server first (an unreachable one rejects, and the app shows its
 *   failure screen), then restores the kept session unless the server says it was revoked. The
 *   health check (often already started by the page), the check of a kept session and the live
 *   connection all go out at once: a phone pays one round trip for them, not three.
 * - A change keeps its id across retries, so a retry after a lost answer is applied once. Only a
 *   lost answer or a 5xx is sent again; a refusal (4xx) is the server's word and is sent once.
 * - Sign-out always ends the session here, even when the server cannot be told: the device then
 *   holds no token, and an unreachable server must not keep a user stuck signed in.
 * - Events reach listeners asynchronously, never inside the call that caused them.
 * - Tabs of the app share the kept session, as they share a Firebase user: a sign-out (or a new
 *   sign-in) in one is followed by every other at once, instead of leaving them on a revoked token.
 */
import { SIGN_IN_FIRST } from '@nimbo-purse/rules/errors';
import { APP_REQUEST_TIMEOUT_MS, LIVE_SILENCE_MS } from '@nimbo-purse/rules/timings';
import { parseChangeAnswer, parseSnapshot, parseTicketAnswer } from '@nimbo-purse/rules/wire';
import {
  type ApplyOutcome,
  AuthError,
  type AuthUser,
  type Backend,
  BackendError,
  type InitializeBackend,
  type RecoveryCodeOutcome,
  type RecoveryStatusOutcome,
  type Refused,
  type RewardTicketOutcome,
} from '../backend';
import { type BackoffSettings, backoffDelay, sleep } from './backoff';
import { type EarlyAnswer, earlyResult, takeEarlyHealth } from './early';
import { type HttpResult, type HttpSettings, isTransient, request } from './http';
import { LiveConnection, type WebSocketConstructor } from './live';
import {
  forgetSession,
  keepSession,
  readSession,
  SESSION_KEY,
  type Session,
  type SessionStorage,
} from './session';

export type { WebSocketConstructor, WebSocketLike } from './live';
export type { SessionStorage } from './session';

export interface LocalBackendOptions {
  /** Where the server is; defaults to the page's own origin, which the server serves. */
  baseUrl?: string;
  WebSocket?: WebSocketConstructor;
  storage?: SessionStorage;
  fetch?: typeof fetch;
  /** Waits between attempts to get the live connection back. */
  reconnect?: BackoffSettings;
  /** How often a change is sent again after a lost answer or a 5xx, and the waits between. */
  retry?: BackoffSettings & { attempts: number };
  /** A live connection silent for this long is replaced; the server's heartbeats keep it busy. */
  heartbeatMs?: number;
  /** A request without an answer after this long counts as a lost connection. */
  timeoutMs?: number;
  /** The answer to a health check already sent; by default the one the page started, if any. */
  earlyHealth?: Promise<EarlyAnswer>;
  /** Where changes of the kept session by other tabs are told ('storage' events); the window. */
  sessionEvents?: SessionEvents;
}

type StorageEventLike = Pick<StorageEvent, 'key' | 'storageArea'>;
export interface SessionEvents {
  addEventListener(type: 'storage', listener: (event: StorageEventLike) => void): void;
  removeEventListener(type: 'storage', listener: (event: StorageEventLike) => void): void;
}

const DEFAULTS = {
  reconnect: { minMs: 500, maxMs: 15_000 },
  retry: { attempts: 4, minMs: 250, maxMs: 4_000 },
  heartbeatMs: LIVE_SILENCE_MS,
  timeoutMs: APP_REQUEST_TIMEOUT_MS,
};

const userPath = (uid: string) => `/v1/users/${encodeURIComponent(uid)}`;

export function createLocalBackend(options: LocalBackendOptions = {}): InitializeBackend {
  return async () => {
    const baseUrl = options.baseUrl ?? globalThis.location?.origin;
    if (!baseUrl) throw new BackendError('unavailable', 'no server address');
    const http: HttpSettings = {
      baseUrl,
      fetch: options.fetch ?? globalThis.fetch.bind(globalThis),
      timeoutMs: options.timeoutMs ?? DEFAULTS.timeoutMs,
    };
    const storage = options.storage ?? globalThis.localStorage;

    const early = options.earlyHealth ?? takeEarlyHealth(baseUrl);
    const checkingHealth = early
      ? earlyResult(early, http.timeoutMs)
      : request(http, 'GET', '/v1/health');
    const session = readSession(storage);
    const checkingSession = session
      ? request(http, 'GET', userPath(session.uid), { token: session.token })
      : undefined;
    // Built on the kept session at once, so its live connection opens alongside the checks; the
    // record the check reads is the first snapshot of the first watch.
    const backend = localBackend(options, http, storage, session, checkingSession);

    const health = await checkingHealth;
    if (!health.ok || (health.body as { ok?: unknown } | undefined)?.ok !== true) {
      backend.dispose();
      throw new BackendError('unavailable', 'the server cannot be reached');
    }
    const check = await checkingSession;
    // A session the server refuses (revoked, or not matching its uid) is of no use; a missing
    // record (404) is a signed-in user without one, and a hiccup of the server keeps the user in.
    if (check && !check.ok && [400, 401, 403].includes(check.status)) {
      backend.dispose();
      forgetSession(storage);
      return localBackend(options, http, storage, null);
    }
    return backend;
  };
}

function localBackend(
  options: LocalBackendOptions,
  http: HttpSettings,
  storage: SessionStorage | undefined,
  kept: Session | null,
  checking?: Promise<HttpResult | undefined>,
): Backend {
  let session = kept;
  let user: AuthUser | null = session ? { uid: session.uid } : null;
  let disposed = false;
  const listeners = new Set<{
    next: (user: AuthUser | null) => void;
    active: boolean;
  }>();
  const retry = options.retry ?? DEFAULTS.retry;

  const liveUrl = new URL('/v1/live', http.baseUrl);
  liveUrl.protocol = liveUrl.protocol === 'https:' ? 'wss:' : 'ws:';
  const live = new LiveConnection({
    url: liveUrl.href,
    WebSocket: options.WebSocket ?? (globalThis.WebSocket as WebSocketConstructor | undefined),
    reconnect: options.reconnect ?? DEFAULTS.reconnect,
    heartbeatMs: options.heartbeatMs ?? DEFAULTS.heartbeatMs,
    token: () => session?.token,
  });
  // A kept session watches its record first thing: have the connection ready by then.
  if (session) {
    const uid = session.uid;
    live.open();
    checking?.then((check) => {
      const snapshot = check?.ok ? parseSnapshot(check.body) : undefined;
      if (snapshot && session?.uid === uid && !disposed) live.seed(uid, snapshot);
    });
  }

  const emit = (current: AuthUser | null) => {
    for (const listener of listeners) {
      queueMicrotask(() => {
        if (listener.active) listener.next(current);
      });
    }
  };

  const begin = (next: Session | null, keep = true) => {
    // Watches belong to the session that opened them.
    live.stop();
    session = next;
    user = next ? { uid: next.uid } : null;
    if (keep && next) keepSession(storage, next);
    else if (keep) forgetSession(storage);
    emit(user);
  };

  // Another tab signed out or in: this one follows, without telling the server again.
  const events =
    options.sessionEvents ??
    (typeof globalThis.addEventListener === 'function'
      ? (globalThis as unknown as SessionEvents)
      : undefined);
  const followOtherTab = (event: StorageEventLike) => {
    if (event.key !== null && event.key !== SESSION_KEY) return;
    if (event.storageArea && storage && event.storageArea !== storage) return;
    const stored = readSession(storage);
    if (stored?.token === session?.token && stored?.uid === session?.uid) return;
    begin(stored, false);
  };
  events?.addEventListener('storage', followOtherTab);

  const token = () => {
    if (!session) throw new BackendError(SIGN_IN_FIRST.code, SIGN_IN_FIRST.message);
    return session.token;
  };
  /** A session the server handed out (a new guest, a recovery code), begun here. */
  const signInWith = (result: HttpResult): { user: AuthUser } => {
    if (!result.ok) throw new AuthError(result.code, result.message);
    const body = result.body as Partial<Session> | undefined;
    if (typeof body?.uid !== 'string' || typeof body.token !== 'string') {
      throw new AuthError('internal', 'the server sent no account');
    }
    begin({ uid: body.uid, token: body.token });
    return { user: user as AuthUser };
  };
  const signedOut: Refused = { ok: false, ...SIGN_IN_FIRST };

  return {
    auth: {
      get currentUser() {
        return user;
      },
      onAuthStateChanged(next) {
        const listener = { next, active: true };
        listeners.add(listener);
        const current = user;
        queueMicrotask(() => {
          if (listener.active) listener.next(current);
        });
        return () => {
          listener.active = false;
          listeners.delete(listener);
        };
      },
      async signInAnonymously() {
        return signInWith(await request(http, 'POST', '/v1/guests'));
      },
      async signInWithRecoveryCode(code) {
        // Sent once: a lost answer may have used the code up, and a second try would be refused.
        return signInWith(await request(http, 'POST', '/v1/recovery', { body: { code } }));
      },
      async signOut() {
        const ended = session;
        if (!ended) return;
        begin(null);
        // Best effort: the token is gone from this device whatever the server answers.
        await request(http, 'DELETE', '/v1/session', { token: ended.token });
      },
    },
    users: {
      async create(uid, data) {
        const result = await request(http, 'PUT', userPath(uid), { token: token(), body: data });
        if (!result.ok) throw new BackendError(result.code, result.message);
      },
      watch(uid, next, error) {
        if (!session) {
          queueMicrotask(() =>
            error?.(new BackendError(SIGN_IN_FIRST.code, SIGN_IN_FIRST.message)),
          );
          return () => {};
        }
        return live.watch(uid, next, error);
      },
      watchRequests(uid, next, error) {
        if (!session) {
          queueMicrotask(() =>
            error?.(new BackendError(SIGN_IN_FIRST.code, SIGN_IN_FIRST.message)),
          );
          return () => {};
        }
        // The list's reader loads with the gift page that asks for it, not with the first script.
        let active = true;
        let stop = () => {};
        void import('./requests-watch').then((reader) => {
          if (active) stop = reader.watchRequests(live, uid, next, error);
        });
        return () => {
          active = false;
          stop();
        };
      },
      async apply(uid, change): Promise<ApplyOutcome> {
        if (!session) return signedOut;
        const bearer = session.token;
        for (let attempt = 0; ; attempt += 1) {
          const result = await request(http, 'POST', `${userPath(uid)}/changes`, {
            token: bearer,
            body: change,
          });
          if (result.ok) return toApplyOutcome(result.body);
          if (!isTransient(result))
            return { ok: false, code: result.code, message: result.message };
          if (attempt >= retry.attempts) throw new BackendError(result.code, result.message);
          await sleep(backoffDelay(attempt, retry));
          if (disposed) throw new BackendError('unavailable', 'the backend was disposed');
        }
      },
      async rewardTicket(uid): Promise<RewardTicketOutcome> {
        if (!session) return signedOut;
        // Not sent again after a lost answer: a second ask is simply another ticket.
        const result = await request(http, 'POST', `${userPath(uid)}/reward-tickets`, {
          token: session.token,
        });
        if (!result.ok) {
          if (isTransient(result)) throw new BackendError(result.code, result.message);
          return { ok: false, code: result.code, message: result.message };
        }
        const answer = parseTicketAnswer(result.body);
        if (!answer) throw new BackendError('internal', 'the server sent no ticket');
        return { ok: true, ...answer };
      },
    },
    recovery: {
      async status(uid): Promise<RecoveryStatusOutcome> {
        if (!session) return signedOut;
        const result = await request(http, 'GET', `${userPath(uid)}/recovery-code`, {
          token: session.token,
        });
        if (!result.ok) return refusedOrThrow(result);
        const saved = (result.body as { saved?: unknown } | undefined)?.saved;
        if (typeof saved !== 'boolean')
          throw new BackendError('internal', 'the server sent no state');
        return { ok: true, saved };
      },
      async issue(uid): Promise<RecoveryCodeOutcome> {
        if (!session) return signedOut;
        // Not sent again: a second ask would replace the code the first answer lost.
        const result = await request(http, 'POST', `${userPath(uid)}/recovery-code`, {
          token: session.token,
        });
        if (!result.ok) return refusedOrThrow(result);
        const code = (result.body as { code?: unknown } | undefined)?.code;
        if (typeof code !== 'string') throw new BackendError('internal', 'the server sent no code');
        return { ok: true, code };
      },
    },
    dispose() {
      disposed = true;
      events?.removeEventListener('storage', followOtherTab);
      live.stop();
      for (const listener of listeners) listener.active = false;
      listeners.clear();
    },
  };
}

function refusedOrThrow(result: Extract<HttpResult, { ok: false }>): Refused {
  if (isTransient(result)) throw new BackendError(result.code, result.message);
  return { ok: false, code: result.code, message: result.message };
}

function toApplyOutcome(body: unknown): ApplyOutcome {
  const answer = parseChangeAnswer(body);
  if (!answer) throw new BackendError('internal', 'the server sent no record');
  return { ok: true, ...answer };
}
