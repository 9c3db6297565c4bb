/**
 * The user record store: the creation of a guest's record (`DatabaseService`), the live record
 * every balance on screen follows, and the atomic changes every writer makes.
 *
 * The initialised backend reaches the screens through `BackendContext`, which the sign-in gate
 * provides; a component test provides a memory backend the same way.
 */
import { createContext, useCallback, useContext, useEffect, useState } from 'react';
import { log } from '../log';
import {
  type ApplyResult,
  AuthError,
  type Backend,
  BackendError,
  type Change,
  newChangeId,
  type RecordSnapshot,
  type Users,
} from '../platform/backend';
import type { Refusal } from '../rules/policy';

export const BackendContext = createContext<Backend | null>(null);

export function useBackend(): Backend {
  const backend = useContext(BackendContext);
  if (!backend) throw new Error('useBackend needs a BackendContext above it');
  return backend;
}

/** Bound to one user id: writes the first version of that user's record. */
export class DatabaseService {
  readonly uid: string;
  private readonly users: Users;

  constructor(users: Users, uid: string) {
    this.users = users;
    this.uid = uid;
  }

  /** Writes the whole record {"coin": coin}; logs nothing, the caller reports the outcome. */
  updateUserData(coin: number): Promise<void> {
    return this.users.create(this.uid, { coin });
  }
}

export type UserRecordState =
  { readonly loading: true } | { readonly loading: false; readonly snapshot: RecordSnapshot };

const LOADING: UserRecordState = { loading: true };

/**
 * Follows the signed-in user's record: loading until the first snapshot, then the latest one.
 * Each caller holds its own watch, which ends with the component.
 */
export function useUserRecord(): UserRecordState {
  const backend = useBackend();
  const uid = backend.auth.currentUser?.uid ?? null;
  const [state, setState] = useState<{ uid: string | null; snapshot: RecordSnapshot | null }>({
    uid,
    snapshot: null,
  });

  useEffect(() => {
    setState((s) => (s.uid === uid && s.snapshot === null ? s : { uid, snapshot: null }));
    if (uid === null) return;
    // A refused watch changes nothing on screen, like any other failed request.
    return backend.users.watch(uid, (snapshot) => setState({ uid, snapshot }));
  }, [backend, uid]);

  // A snapshot of another user's record (before the effect above has caught up) is not shown.
  if (state.uid !== uid || state.snapshot === null) return LOADING;
  return { loading: false, snapshot: state.snapshot };
}

/** A change as a writer asks for it; the id is made here, once per change. */
export type ChangeRequest = WithoutId<Change>;
type WithoutId<C> = C extends Change ? Omit<C, 'id'> : never;

/** How a change ended: the record after it, or why it was refused (the policy's own shape). */
export type ChangeOutcome = ({ readonly ok: true } & ApplyResult) | Refusal;

/**
 * Applies one change to the signed-in user's record and logs the outcome. The amount is the
 * backend's to apply atomically: two writers holding the same snapshot must not lose a change, so
 * no writer computes a new balance itself. Never rejects.
 */
export async function applyRecordChange(
  backend: Backend,
  request: ChangeRequest,
): Promise<ChangeOutcome> {
  const change = { ...request, id: newChangeId() } as Change;
  try {
    const uid = backend.auth.currentUser?.uid;
    if (!uid) throw new BackendError('unauthenticated', 'no user is signed in');
    const result = await backend.users.apply(uid, change);
    log('User Updated');
    return { ok: true, ...result };
  } catch (e) {
    log(`Failed to update user: ${errorText(e)}`);
    const code = e instanceof BackendError || e instanceof AuthError ? e.code : 'internal';
    return { ok: false, code, message: errorText(e) };
  }
}

/** `applyRecordChange` bound to the backend of the screen. */
export function useRecordChange(): (request: ChangeRequest) => Promise<ChangeOutcome> {
  const backend = useBackend();
  return useCallback((request: ChangeRequest) => applyRecordChange(backend, request), [backend]);
}

/** The text of an error as the console lines show it. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
