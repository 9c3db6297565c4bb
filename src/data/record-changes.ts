/**
 * The changes every writer makes to the signed-in user's record, and its reward tickets. Apart
 * from the record store because only the main page's screens write: the login screen's script
 * carries none of it.
 */
import { useCallback } from 'react';
import { log } from '../log';
import {
  type ApplyOutcome,
  AuthError,
  type Backend,
  BackendError,
  type Change,
  newChangeId,
  type RewardTicketOutcome,
} from '../platform/backend';
import { errorText, offerRecord, useBackend } from './firebase';

/** A change as a writer asks for it; the id is made here, once per change. */
export type ChangeRequest = WithoutId<Change>;
type WithoutId<C> = C extends Change ? Omit<C, 'id'> : never;

/** How a change ended: the record after it (and a charge's card), or why it was refused. */
export type ChangeOutcome = ApplyOutcome;

/**
 * Applies one change to the signed-in user's record and logs the outcome. The amount is the
 * backend's to apply atomically: two writers holding the same snapshot must not lose a change, so
 * no writer computes a new balance itself. The answer's record reaches every screen at once.
 * Never rejects.
 */
export async function applyRecordChange(
  backend: Backend,
  request: ChangeRequest,
): Promise<ChangeOutcome> {
  const change = { ...request, id: newChangeId() } as Change;
  const uid = backend.auth.currentUser?.uid;
  let outcome: ApplyOutcome;
  if (!uid) outcome = { ok: false, code: 'unauthenticated', message: 'no user is signed in' };
  else {
    try {
      outcome = await backend.users.apply(uid, change);
    } catch (e) {
      outcome = failure(e);
    }
  }
  if (!outcome.ok) {
    log(`Failed to update user: ${outcome.message}`);
    return outcome;
  }
  log('User Updated');
  if (uid !== undefined)
    offerRecord(backend, uid, { exists: true, data: outcome.record, seq: outcome.seq });
  return outcome;
}

/** `applyRecordChange` bound to the backend of the screen. */
export function useRecordChange(): (request: ChangeRequest) => Promise<ChangeOutcome> {
  const backend = useBackend();
  return useCallback((request: ChangeRequest) => applyRecordChange(backend, request), [backend]);
}

/**
 * A reward ticket for the signed-in user, asked for before a rewarded video loads. Logs nothing;
 * never rejects.
 */
export async function requestRewardTicket(backend: Backend): Promise<RewardTicketOutcome> {
  const uid = backend.auth.currentUser?.uid;
  if (!uid) return { ok: false, code: 'unauthenticated', message: 'no user is signed in' };
  try {
    return await backend.users.rewardTicket(uid);
  } catch (e) {
    return failure(e);
  }
}

function failure(e: unknown) {
  const code = e instanceof BackendError || e instanceof AuthError ? e.code : 'internal';
  return { ok: false, code, message: errorText(e) } as const;
}
