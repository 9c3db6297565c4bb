/**
 * The recovery code's callable functions. `recoveryCodeStatus` and `issueRecoveryCode` take
 * `{ uid }` from the signed-in owner; `restoreGuest` takes `{ code }` from anyone and answers a
 * custom token of Firebase Authentication for the code's guest, with which the app signs in as
 * that same user. The code is read from the request and never logged.
 */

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

const context = (): RecoveryContext => ({ db: getFirestore(), now: Date.now });

export const recoveryCodeStatus = onCall((request) =>
  answer('recoveryCodeStatus', async () => ({
    saved: await hasRecoveryCode(context(), ownerOf(request.auth, request.data)),
  })),
);

export const issueRecoveryCode = onCall((request) =>
  answer('issueRecoveryCode', async () => ({
    code: await issueCode(context(), ownerOf(request.auth, request.data)),
  })),
);

export const restoreGuest = onCall((request) =>
  answer('restoreGuest', async () => {
    const code = normalizeRecoveryCode((request.data as { code?: unknown } | null)?.code);
    if (code === undefined) throw httpsErrorOf({ ok: false, ...RECOVERY_REFUSALS.malformed });
    // Behind Google's front end the address is the caller's; an unknown one shares one count.
    const address = request.rawRequest?.ip ?? 'unknown';
    const verdict = await restoreWithCode(context(), code, address);
    if (!verdict.ok) throw httpsErrorOf({ ok: false, ...RECOVERY_REFUSALS[verdict.kind] });
    return { token: await getAuth().createCustomToken(verdict.uid) };
  }),
);
