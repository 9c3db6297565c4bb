/**
 * The signed-in guest's recovery code: whether one is saved, and a new one, for the session of
 * the screen that asks.
 */
import { errorCodeOf, type RecoveryCodeOutcome } from '../platform/backend';
import { SIGNED_OUT } from './record-changes';
import type { Saved } from './recovery';
import type { UserSession } from './session';

/** Whether the signed-in guest holds a recovery code, asking the backend if it is not known. */
export function recoverySaved(session: UserSession): Promise<Saved> {
  return session.recovery.known();
}

/** A new code for the signed-in guest; the old one stops working. Never rejects. */
export async function issueRecoveryCode(session: UserSession): Promise<RecoveryCodeOutcome> {
  const { backend, uid } = session;
  if (backend.auth.currentUser?.uid !== uid) {
    return SIGNED_OUT;
  }
  try {
    const outcome = await backend.recovery.issue(uid);
    if (outcome.ok) session.recovery.set(true);
    return outcome;
  } catch (e) {
    return { ok: false, code: errorCodeOf(e), message: 'The server cannot be reached. Try again.' };
  }
}
