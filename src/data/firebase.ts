/**
 * The user record store as the screens use it: the creation of a guest's record
 * (`DatabaseService`), the live copy of the record that every balance on screen follows (both
 * kept in the user's session, ./session), and the atomic changes every writer makes.
 *
 * The initialised backend reaches the screens through `BackendContext`, which the sign-in gate
 * provides; a component test provides a memory backend the same way.
 */
import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import { log } from '../log';
import {
  type ApplyOutcome,
  AuthError,
  type Backend,
  BackendError,
  type Change,
  newChangeId,
  type RewardTicketOutcome,
  type Unsubscribe,
} from '../platform/backend';
import { errorText, LOADING, sessionOf, type UserRecordState } from './session';

export { DatabaseService, errorText, type UserRecordState } from './session';

export const BackendContext = createContext<Backend | null>(null);

export function useBackend(): Backend {
  const backend = useContext(BackendContext);
  if (!backend) throw new Error('useBackend needs a BackendContext above it');
  return backend;
}

/** A guest sign-in under way, with the creation of its record (see AppSession.trackSignIn). */
export function trackSignIn<T>(backend: Backend, run: Promise<T>): Promise<T> {
  return sessionOf(backend).trackSignIn(run);
}

/** The new guest's record of 500 coins, written right after the sign-in. Rejects as the store does. */
export function createUserRecord(backend: Backend, uid: string): Promise<void> {
  return sessionOf(backend).player(uid).create();
}

const NOTHING = () => () => {};
const loading = () => LOADING;

/**
 * Opens the signed-in user's record before any screen shows it (while the screens' code is still
 * on its way); the screens then find it open. Returns the release.
 */
export function openUserRecord(backend: Backend): Unsubscribe {
  const record = sessionOf(backend).current()?.record;
  return record === undefined ? () => {} : record.subscribe(() => {});
}

/** Follows the signed-in user's record: loading until the first snapshot, then the latest one. */
export function useUserRecord(): UserRecordState {
  const record = sessionOf(useBackend()).current()?.record;
  return useSyncExternalStore(record?.subscribe ?? NOTHING, record?.current ?? loading);
}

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
  const live = uid === undefined ? undefined : sessionOf(backend).player(uid).record;
  if (live?.followed) live.offer({ exists: true, data: outcome.record, seq: outcome.seq });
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
