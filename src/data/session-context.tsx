/**
 * The signed-in user's session as the screens reach it: provided over the main page from the
 * sign-in until the sign-out, and in a component test the same way.
 */
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useBackend } from './backend-context';
import type { EarlyRecord } from './early-record';
import type { UserRecordState } from './live-record';
import { applyRecordChange, type ChangeOutcome, type ChangeRequest } from './record-changes';
import type { Saved } from './recovery';
import { UserSession } from './session';
import { useSignIns } from './sign-ins';

export const SessionContext = createContext<UserSession | null>(null);

export function useSession(): UserSession {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession needs a SessionProvider above it');
  return session;
}

/** Follows the signed-in user's record: loading until the first snapshot, then the latest one. */
export function useUserRecord(): UserRecordState {
  const { record } = useSession();
  return useSyncExternalStore(record.subscribe, record.current);
}

/** Whether the signed-in guest holds a recovery code; undefined until it has been asked. */
export function useRecoverySaved(): Saved {
  const { recovery } = useSession();
  return useSyncExternalStore(recovery.subscribe, recovery.current);
}

/** `applyRecordChange` bound to the session of the screen. */
export function useRecordChange(): (request: ChangeRequest) => Promise<ChangeOutcome> {
  const session = useSession();
  return useCallback((request: ChangeRequest) => applyRecordChange(session, request), [session]);
}

/**
 * Makes the session of the user signed in now and provides it to `children`, which show once it
 * is there (before the first paint); disposes it when that user signs out or another signs in.
 * With nobody signed in the children show without one. `early`: the record opened at start.
 */
export function SessionProvider({
  children,
  early,
}: {
  readonly children: ReactNode;
  readonly early?: EarlyRecord;
}) {
  const backend = useBackend();
  const signIns = useSignIns();
  const uid = backend.auth.currentUser?.uid;
  const [session, setSession] = useState<UserSession>();
  // Taken at the first session only: a later one opens its own watch.
  const opened = useRef(early);
  useLayoutEffect(() => {
    if (uid === undefined) return;
    const made = new UserSession(backend, uid, signIns, opened.current);
    setSession(made);
    return () => made.dispose();
  }, [backend, signIns, uid]);
  if (uid === undefined) return children;
  if (!session || session.disposed || session.uid !== uid) return null;
  return <SessionContext value={session}>{children}</SessionContext>;
}
