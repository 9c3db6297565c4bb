/**
 * The changes every writer makes to the signed-in user's record, with their console lines, and
 * its reward tickets. Only the main page's screens write: the login screen's script carries none
 * of it.
 */
import { log } from '../log';
import {
  type ApplyOutcome,
  type Change,
  errorCodeOf,
  newChangeId,
  type RewardTicketOutcome,
} from '../platform/backend';
import { errorText } from './error-text';
import type { UserSession } from './session';

/** A change as a writer asks for it; the id is made here, once per change. */
export type ChangeRequest = WithoutId<Change>;
type WithoutId<C> = C extends Change ? Omit<C, 'id'> : never;

/** How a change ended: the record after it (and a charge's card), or why it was refused. */
export type ChangeOutcome = ApplyOutcome;

/** The app's own refusal of a call made for a session whose user is no longer signed in. */
export const SIGNED_OUT = {
  ok: false,
  code: 'unauthenticated',
  message: 'no user is signed in',
} as const;

/**
 * Applies one change to the session user's record and logs the outcome. The amount is the
 * backend's to apply atomically: two writers holding the same snapshot must not lose a change, so
 * no writer computes a new balance itself. The answer's record reaches every screen at once.
 * Never rejects.
 */
export async function applyRecordChange(
  session: UserSession,
  request: ChangeRequest,
): Promise<ChangeOutcome> {
  const change = { ...request, id: newChangeId() } as Change;
  let outcome: ApplyOutcome;
  if (!session.current) outcome = SIGNED_OUT;
  else {
    try {
      outcome = await session.backend.users.apply(session.uid, change);
    } catch (e) {
      outcome = failure(e);
    }
  }
  if (!outcome.ok) {
    log(`Failed to update user: ${outcome.message}`);
    return outcome;
  }
  log('User Updated');
  // Handed to the live copy if a screen follows it; an older snapshot arriving later loses.
  if (session.record.followed) {
    session.record.offer({ exists: true, data: outcome.record, seq: outcome.seq });
  }
  return outcome;
}

/**
 * A reward ticket for the session user, asked for before a rewarded video loads. Logs nothing;
 * never rejects.
 */
export async function requestRewardTicket(session: UserSession): Promise<RewardTicketOutcome> {
  if (!session.current) return SIGNED_OUT;
  try {
    return await session.backend.users.rewardTicket(session.uid);
  } catch (e) {
    return failure(e);
  }
}

function failure(e: unknown) {
  return { ok: false, code: errorCodeOf(e), message: errorText(e) } as const;
}
