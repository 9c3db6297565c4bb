/** The guest session kept between runs of the app, like Firebase keeps its signed-in user. */
export interface Session {
  readonly uid: string;
  readonly token: string;
}

export type SessionStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The storage key of the kept session; other tabs of the app watch it to follow a sign-out. */
export const SESSION_KEY = 'nimbo-purse.session';

export function readSession(storage: SessionStorage | undefined): Session | null {
  try {
    const raw = storage?.getItem(SESSION_KEY);
    if (!raw) return null;
    const value = JSON.parse(raw) as Partial<Session>;
    if (
      typeof value.uid === 'string' &&
      value.uid &&
      typeof value.token === 'string' &&
      value.token
    ) {
      return { uid: value.uid, token: value.token };
    }
  } catch {
    // Unreadable: treated as no session, and replaced at the next sign-in.
  }
  return null;
}

// Storage may refuse (private browsing, quota): the session then lasts as long as this run.
export function keepSession(storage: SessionStorage | undefined, session: Session): void {
  try {
    storage?.setItem(SESSION_KEY, JSON.stringify(session));
  } catch {}
}

export function forgetSession(storage: SessionStorage | undefined): void {
  try {
    storage?.removeItem(SESSION_KEY);
  } catch {}
}
