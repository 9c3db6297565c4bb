/** The stable error codes every backend speaks, with the HTTP status the embedded server uses. */
export const ERROR_STATUS = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'failed-precondition': 409,
  'insufficient-balance': 409,
  'payload-too-large': 413,
  'resource-exhausted': 429,
  internal: 500,
  unavailable: 503,
} as const;

export type ErrorCode = keyof typeof ERROR_STATUS;

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && Object.hasOwn(ERROR_STATUS, value);
}

/** An error that carries one of the stable codes: the base of every coded error of the system. */
export class CodedError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string, name: string) {
    super(message);
    this.name = name;
    this.code = code;
  }
}

/** A backend's answer to a call made with nobody signed in, whichever backend it is. */
export const SIGN_IN_FIRST = { code: 'unauthenticated', message: 'sign in first' } as const;
