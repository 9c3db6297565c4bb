/**
 * The signed-in guest's recovery code as the screens see it: whether one is saved (asked once per
 * session and kept up to date by this device's own requests), and a new one.
 */
import { useSyncExternalStore } from 'react';
import { BackendError, type Recovery, type RecoveryCodeOutcome } from '../platform/backend';
import type { UserSession } from './session';
import { useSession } from './session-context';

/** undefined: not known (yet, or the backend could not say). */
type Saved = boolean | undefined;

export class RecoveryState {
  private asking: Promise<Saved> | undefined;
  private readonly listeners = new Set<() => void>();

  private saved: Saved;

  /** `usedCode`: whether this guest signed in with a code here, which leaves it none. */
  constructor(
    private readonly recovery: Recovery,
    private readonly uid: string,
    private readonly usedCode: () => boolean,
  ) {}

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly current = (): Saved => this.saved ?? (this.usedCode() ? false : undefined);

  /**
   * Asked of the backend only when a screen needs it (the sign-out, "Keep my coins"), not at the
   * main page's start, which stays one record check and one live connection. A failed ask is
   * asked again next time.
   */
  known(): Promise<Saved> {
    const known = this.current();
    if (known !== undefined) return Promise.resolve(known);
    this.asking ??= this.recovery.status(this.uid).then(
      (outcome) => {
        this.asking = undefined;
        if (outcome.ok && this.current() === undefined) this.set(outcome.saved);
        return this.current();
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

/** Whether the signed-in guest holds a recovery code, asking the backend if it is not known. */
export function recoverySaved(session: UserSession): Promise<Saved> {
  return session.recovery.known();
}

/** Whether the signed-in guest holds a recovery code; undefined until it has been asked. */
export function useRecoverySaved(): Saved {
  const { recovery } = useSession();
  return useSyncExternalStore(recovery.subscribe, recovery.current);
}

/** A new code for the signed-in guest; the old one stops working. Never rejects. */
export async function issueRecoveryCode(session: UserSession): Promise<RecoveryCodeOutcome> {
  const { backend, uid } = session;
  if (backend.auth.currentUser?.uid !== uid) {
    return { ok: false, code: 'unauthenticated', message: 'no user is signed in' };
  }
  try {
    const outcome = await backend.recovery.issue(uid);
    if (outcome.ok) session.recovery.set(true);
    return outcome;
  } catch (e) {
    const code = e instanceof BackendError ? e.code : 'internal';
    return { ok: false, code, message: 'The server cannot be reached. Try again.' };
  }
}
