/**
 * How the SDK's errors become the port's: Authentication failures as AuthError, Firestore and
 * Functions failures as the port's error codes. Codes the services cannot carry themselves (e.g.
 * `insufficient-balance`) travel in a function error's details as `{ code }`.
 */
import { isErrorCode } from '@nimbo-purse/rules/errors';
import { AuthError, BackendError, type ErrorCode } from '../backend';

interface ServiceError {
  readonly code?: unknown;
  readonly message?: unknown;
  readonly details?: unknown;
}

const asServiceError = (e: unknown): ServiceError =>
  typeof e === 'object' && e !== null ? (e as ServiceError) : {};

const messageOf = (e: unknown): string => {
  const message = asServiceError(e).message;
  return typeof message === 'string' && message !== '' ? message : String(e);
};

/** The service's own code without its product prefix: "auth/x" → "x". */
const bareCode = (e: unknown): string => {
  const code = asServiceError(e).code;
  return typeof code === 'string' ? code.replace(/^[a-z-]+\//, '') : '';
};

// The service codes that name a port code of their own; everything else reads as `internal`.
const SERVICE_CODES: Readonly<Record<string, ErrorCode>> = {
  'invalid-argument': 'invalid-argument',
  'out-of-range': 'invalid-argument',
  unauthenticated: 'unauthenticated',
  'permission-denied': 'permission-denied',
  'not-found': 'not-found',
  'already-exists': 'already-exists',
  'failed-precondition': 'failed-precondition',
  aborted: 'unavailable',
  'resource-exhausted': 'resource-exhausted',
  unavailable: 'unavailable',
  'deadline-exceeded': 'unavailable',
  cancelled: 'unavailable',
};

const AUTH_CODES: Readonly<Record<string, ErrorCode>> = {
  'network-request-failed': 'unavailable',
  timeout: 'unavailable',
  'too-many-requests': 'resource-exhausted',
  'quota-exceeded': 'resource-exhausted',
  // Anonymous sign-in switched off in the console, or blocked for this app.
  'operation-not-allowed': 'permission-denied',
  'admin-restricted-operation': 'permission-denied',
  'app-not-authorized': 'permission-denied',
  'unauthorized-domain': 'permission-denied',
  'invalid-api-key': 'permission-denied',
  'user-disabled': 'permission-denied',
};

export function toAuthError(e: unknown): AuthError {
  if (e instanceof AuthError) return e;
  return new AuthError(AUTH_CODES[bareCode(e)] ?? 'internal', messageOf(e));
}

/** The port's code for a Firestore or Functions failure, preferring one carried in details. */
export function portCode(e: unknown): ErrorCode {
  if (e instanceof BackendError || e instanceof AuthError) return e.code;
  const details = asServiceError(e).details;
  if (typeof details === 'object' && details !== null) {
    const carried = (details as { code?: unknown }).code;
    if (isErrorCode(carried)) return carried;
  }
  // The functions answer every fault of their own with a code in the details; a bare `internal`
  // is a call that got no answer from them (no network, a crash or timeout on the way).
  const code = asServiceError(e).code;
  if (code === 'functions/internal') return 'unavailable';
  return SERVICE_CODES[bareCode(e)] ?? 'internal';
}

export function toBackendError(e: unknown): BackendError {
  if (e instanceof BackendError) return e;
  return new BackendError(portCode(e), messageOf(e));
}

/** Faults of the service rather than refusals of a request: a call rejects with them. */
export function isFault(code: ErrorCode): boolean {
  return code === 'unavailable' || code === 'internal';
}
