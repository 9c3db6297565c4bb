/**
 * The signed-in guest's recovery code as the screens see it: whether one is saved (asked once per
 * user and kept up to date by this device's own requests), a new one, and a sign-in with one.
 */
import { useSyncExternalStore } from 'react';
import {
  AuthError,
  type Backend,
  BackendError,
  type RecoveryCodeOutcome,
} from '../platform/backend';
import { useBackend } from './firebase';

/** undefined: not known (yet, or the backend could not say). */
type Saved = boolean | undefined;

class RecoveryState {
  private saved: Saved;
  private asking: Promise<Saved> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly backend: Backend,
    private readonly uid: string,
  ) {}

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly current = (): Saved => this.saved;

  /**
   * Asked of the backend only when a screen needs it (the sign-out, "Keep my coins"), not at the
   * main page's start, which stays one record check and one live connection. A failed ask is
   * asked again next time.
   */
  known(): Promise<Saved> {
    if (this.saved !== undefined) return Promise.resolve(this.saved);
    this.asking ??= this.backend.recovery.status(this.uid).then(
      (outcome) => {
        this.asking = undefined;
        if (outcome.ok && this.saved === undefined) this.set(outcome.saved);
        return this.saved;
      },
      () => {
        this.asking = undefined;
        return undefined;
      },
    );
    return this.asking;
  }

  set(saved: boolean): void {
    this.saved = saved;
    for (const listener of [...this.listeners]) listener();
  }
}

const states = new WeakMap<Backend, Map<string, RecoveryState>>();

function stateOf(backend: Backend, uid: string): RecoveryState {
  let byUid = states.get(backend);
  if (!byUid) {
    byUid = new Map();
    states.set(backend, byUid);
  }
  let state = byUid.get(uid);
  if (!state) {
    state = new RecoveryState(backend, uid);
    byUid.set(uid, state);
  }
  return state;
}

const NOTHING = () => () => {};
const unknown = (): Saved => undefined;

/** Whether the signed-in guest holds a recovery code, asking the backend if it is not known. */
export function recoverySaved(backend: Backend): Promise<Saved> {
  const uid = backend.auth.currentUser?.uid;
  return uid === undefined ? Promise.resolve(undefined) : stateOf(backend, uid).known();
}

/** Whether the signed-in guest holds a recovery code; undefined until it has been asked. */
export function useRecoverySaved(): Saved {
  const backend = useBackend();
  const uid = backend.auth.currentUser?.uid;
  const state = uid === undefined ? undefined : stateOf(backend, uid);
  return useSyncExternalStore(state?.subscribe ?? NOTHING, state?.current ?? unknown);
}

/** A new code for the signed-in guest; the old one stops working. Never rejects. */
export async function issueRecoveryCode(backend: Backend): Promise<RecoveryCodeOutcome> {
  const uid = backend.auth.currentUser?.uid;
  if (!uid) return { ok: false, code: 'unauthenticated', message: 'no user is signed in' };
  try {
    const outcome = await backend.recovery.issue(uid);
    if (outcome.ok) stateOf(backend, uid).set(true);
    return outcome;
  } catch (e) {
    const code = e instanceof BackendError ? e.code : 'internal';
    return { ok: false, code, message: 'The server cannot be reached. Try again.' };
  }
}

/** Signs in with a code; the message of a refusal, or undefined once signed in. */
export async function signInWithRecoveryCode(
  backend: Backend,
  code: string,
): Promise<string | undefined> {
  try {
    const { user } = await backend.auth.signInWithRecoveryCode(code);
    // A code signs in once: this guest has none left until it saves a new one.
    stateOf(backend, user.uid).set(false);
    return undefined;
  } catch (e) {
    if (e instanceof AuthError && e.code !== 'unavailable' && e.code !== 'internal') {
      return e.message;
    }
    return 'The server cannot be reached. Try again.';
  }
}
