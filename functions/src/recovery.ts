/**
 * The recovery code's callable functions. `recoveryCodeStatus` and `issueRecoveryCode` take
 * `{ uid }` from the signed-in owner; `restoreGuest` takes `{ code }` from anyone and answers a
 * custom token of Firebase Authentication for the code's guest, with which the app signs in as
 * that same user. The code is read from the request and never logged.
 */

import { isIP } from 'node:net';
import { normalizeRecoveryCode, RECOVERY_REFUSALS } from '@nimbo-purse/rules/recovery';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { onCall } from 'firebase-functions/v2/https';
import { answer, httpsErrorOf, ownerOf } from './calls.js';
import {
  hasRecoveryCode,
  issueRecoveryCode as issueCode,
  type RecoveryContext,
  restoreWithCode,
} from './recovery-store.js';
import { appCheck, settings } from './settings.js';
import { countCallOnly } from './store.js';

const context = (): RecoveryContext => ({ db: getFirestore(), now: Date.now });

/** The owner, once its call is counted in the account's window (CHANGE_LIMIT, as a change). */
async function countedOwner(auth: { uid: string } | undefined, data: unknown): Promise<string> {
  const uid = ownerOf(auth, data);
  await countCallOnly(getFirestore(), uid, Date.now(), settings().changeLimit);
  return uid;
}

/**
 * The caller's address as Google's front end saw it: the entry it appends to X-Forwarded-For,
 * the last one (the ones before it are whatever the client sent). Without that header, the
 * connection's own peer; the local emulator, which passes calls over a socket file, is loopback.
 * Never one bucket shared by every caller without an address: such a call is refused.
 */
export function callerAddress(
  request:
    | {
        headers: Record<string, string | string[] | undefined>;
        socket?: { remoteAddress?: string };
      }
    | undefined,
): string | undefined {
  const header = request?.headers['x-forwarded-for'];
  const forwarded = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  const last =
    forwarded.length > 0 ? forwarded[forwarded.length - 1] : request?.socket?.remoteAddress;
  if (last !== undefined && isIP(last) !== 0) return last;
  return last === undefined && process.env.FUNCTIONS_EMULATOR === 'true' ? '127.0.0.1' : undefined;
}

const callable = { enforceAppCheck: appCheck };

export const recoveryCodeStatus = onCall(callable, (request) =>
  answer('recoveryCodeStatus', async () => ({
    saved: await hasRecoveryCode(context(), await countedOwner(request.auth, request.data)),
  })),
);

export const issueRecoveryCode = onCall(callable, (request) =>
  answer('issueRecoveryCode', async () => ({
    code: await issueCode(context(), await countedOwner(request.auth, request.data)),
  })),
);

export const restoreGuest = onCall(callable, (request) =>
  answer('restoreGuest', async () => {
    const code = normalizeRecoveryCode((request.data as { code?: unknown } | null)?.code);
    if (code === undefined) throw httpsErrorOf({ ok: false, ...RECOVERY_REFUSALS.malformed });
    const address = callerAddress(request.rawRequest);
    if (address === undefined) throw httpsErrorOf({ ok: false, ...RECOVERY_REFUSALS.limited });
    const verdict = await restoreWithCode(context(), code, address);
    if (!verdict.ok) throw httpsErrorOf({ ok: false, ...RECOVERY_REFUSALS[verdict.kind] });
    return { token: await getAuth().createCustomToken(verdict.uid) };
  }),
);
