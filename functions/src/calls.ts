/**
 * What every callable function does with its request before the store sees it: the caller must
 * be signed in and the record its own, the change must be of the function's kind and well-formed.
 * Refusals leave as HttpsError; codes that Functions cannot carry (`insufficient-balance`,
 * `payload-too-large`) travel in the details as `{ code }`, which the app reads first.
 */

import {
  type Change,
  checkOwner,
  type ErrorCode,
  parseChange,
  type Refusal,
  SIGN_IN_FIRST,
  UID_MAX,
} from '@nimbo-purse/rules';
import { logger } from 'firebase-functions';
import { type FunctionsErrorCode, HttpsError } from 'firebase-functions/v2/https';
import { Refused } from './store.js';

const FUNCTIONS_CODES: Readonly<Partial<Record<ErrorCode, FunctionsErrorCode>>> = {
  'insufficient-balance': 'failed-precondition',
  'payload-too-large': 'invalid-argument',
};

export function httpsErrorOf(refusal: Refusal): HttpsError {
  const code = FUNCTIONS_CODES[refusal.code] ?? (refusal.code as FunctionsErrorCode);
  return new HttpsError(code, refusal.message, { code: refusal.code });
}

const refuse = (code: ErrorCode, message: string) => httpsErrorOf({ ok: false, code, message });

/** The signed-in caller, who must own the record the request names. */
export function ownerOf(auth: { uid: string } | undefined, data: unknown): string {
  if (!auth) throw refuse(SIGN_IN_FIRST.code, SIGN_IN_FIRST.message);
  const uid = (data as { uid?: unknown } | null)?.uid;
  if (typeof uid !== 'string' || uid === '' || uid.length > UID_MAX) {
    throw refuse('invalid-argument', 'uid must name a record');
  }
  const refusal = checkOwner(auth.uid, uid);
  if (refusal) throw httpsErrorOf(refusal);
  return uid;
}

/** The request's change, if it is well-formed and of this function's kind. */
export function changeOf<K extends Change['kind']>(
  data: unknown,
  kind: K,
): Extract<Change, { kind: K }> {
  const parsed = parseChange((data as { change?: unknown } | null)?.change);
  if (!parsed.ok) throw refuse('invalid-argument', parsed.message);
  if (parsed.value.kind !== kind) {
    throw refuse('invalid-argument', `this function applies ${kind} changes`);
  }
  return parsed.value as Extract<Change, { kind: K }>;
}

/** Runs a request: refusals go back to the caller as they are, faults as a bare `internal`. */
export async function answer<T>(name: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if (e instanceof HttpsError) throw e;
    if (e instanceof Refused) throw httpsErrorOf(e.refusal);
    logger.error(`${name} failed`, e);
    throw httpsErrorOf({ ok: false, code: 'internal', message: 'internal error' });
  }
}
