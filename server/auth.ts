import { hash, randomBytes } from 'node:crypto';
import { SIGN_IN_FIRST } from '@nimbo-purse/rules';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from './errors.js';
import type { Store } from './store/index.js';

/** All a session check reads. */
type SessionReader = Pick<Store, 'sessionUid'>;

/** 32 random bytes: unguessable, and short enough for a header. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function newUid(): string {
  return randomBytes(16).toString('base64url');
}

/** Run for every request: the one-shot hash, without a hash object per call. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'base64url');
}

export interface Session {
  uid: string;
  tokenHash: string;
}

// A token is 43 base64url characters; anything else is not worth a database lookup.
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** The session a token stands for, or undefined when it is unknown or revoked. */
export function sessionOf(store: SessionReader, token: unknown): Session | undefined {
  if (typeof token !== 'string' || !TOKEN.test(token)) return undefined;
  const tokenHash = hashToken(token);
  const uid = store.sessionUid(tokenHash);
  return uid === undefined ? undefined : { uid, tokenHash };
}

/**
 * The session each request was let in with, kept on the request (a decoration, so every request
 * has the same shape), so a handler asking again costs no lookup; the writes check it once more
 * inside their transaction.
 */
const ADMITTED = 'admittedSession';

declare module 'fastify' {
  interface FastifyRequest {
    [ADMITTED]: Session | null;
  }
}

/** Makes room on every request for the session it is let in with. */
export function registerSessions(app: FastifyInstance): void {
  app.decorateRequest(ADMITTED, null);
}

/** Only the Authorization header counts: a token in a URL ends up in logs and histories. */
export function requireSession(store: SessionReader, request: FastifyRequest): Session {
  const known = request[ADMITTED];
  if (known) return known;
  const header = request.headers.authorization;
  // The token's own pattern (sessionOf) then refuses anything but the one token after "Bearer ".
  const token =
    typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : undefined;
  const session = sessionOf(store, token);
  if (!session) throw new ApiError(SIGN_IN_FIRST.code, SIGN_IN_FIRST.message);
  request[ADMITTED] = session;
  return session;
}
