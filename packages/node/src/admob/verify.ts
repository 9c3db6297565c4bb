/**
 * What a verification callback proves, whichever deployment receives it (the embedded server's
 * route, the Firebase HTTPS function): the signature holds, the ad unit is one of the app's, and
 * the view's ticket (its custom data) is its user's (its user id) and vouched for once, per
 * transaction. Where the views are kept is the caller's; the judgement is this one.
 */
import { canonicalTicket, type ErrorCode } from '@nimbo-purse/rules';
import { checkCallback, type KeyLookup } from './callback.js';
import { KeysUnavailable } from './keys.js';

export type AdViewVerdict =
  'verified' | 'unknown-ticket' | 'other-user' | 'replayed' | 'already-verified';

/** Where verified views are kept: the ticket's owner is checked and each transaction used once. */
export interface AdViewBook {
  verifyAdView(view: {
    ticket: string;
    uid: string;
    transactionId: string;
  }): Promise<AdViewVerdict>;
}

export interface CallbackVerifier {
  keys: KeyLookup;
  adUnits: readonly string[];
  views: AdViewBook;
}

export type CallbackOutcome =
  { ok: true } | { ok: false; code: ErrorCode; message: string; log?: Record<string, unknown> };

const REFUSALS: Record<Exclude<AdViewVerdict, 'verified'>, [ErrorCode, string]> = {
  'unknown-ticket': ['not-found', 'no such reward ticket'],
  'other-user': ['permission-denied', 'the ticket belongs to another user'],
  replayed: ['already-exists', 'this transaction was verified before'],
  'already-verified': ['already-exists', 'the ticket was verified before'],
};

/** Judges one callback by its raw query (the signature covers it exactly as sent). */
export async function verifyCallback(
  query: string,
  verifier: CallbackVerifier,
): Promise<CallbackOutcome> {
  let check: Awaited<ReturnType<typeof checkCallback>>;
  try {
    check = await checkCallback(query, verifier.keys);
  } catch (error) {
    if (error instanceof KeysUnavailable) {
      return {
        ok: false,
        code: 'unavailable',
        message: 'the verifier keys cannot be had; try again later',
        log: { err: error.message, reason: 'admob verifier keys unavailable' },
      };
    }
    throw error;
  }
  if (!check.ok) {
    return {
      ok: false,
      code: check.reason === 'malformed' ? 'invalid-argument' : 'permission-denied',
      message: check.message,
      log: { reason: check.reason },
    };
  }
  const { callback } = check;
  if (!verifier.adUnits.includes(callback.adUnit)) {
    return {
      ok: false,
      code: 'permission-denied',
      message: 'not an ad unit of this app',
      log: { adUnit: callback.adUnit, reason: 'admob callback for another ad unit' },
    };
  }
  const verdict = await verifier.views.verifyAdView({
    // The ticket compared as every other comparison of it does: in its one canonical form.
    ticket: canonicalTicket(callback.customData),
    uid: callback.userId,
    transactionId: callback.transactionId,
  });
  if (verdict === 'verified') return { ok: true };
  const [code, message] = REFUSALS[verdict];
  return { ok: false, code, message };
}
