/**
 * The Backend port on Firebase: anonymous accounts of Firebase Authentication, the "users"
 * collection of Cloud Firestore, and callable Cloud Functions for every change of a balance.
 * A client may create its own record once, as {"coin": 500}, and read it; the functions own
 * every coin after that (firestore.rules lets a client write nothing else).
 *
 * Loaded with a dynamic import, only by a build made with VITE_BACKEND=firebase.
 */

import {
  CHANGE_KINDS,
  checkCreate,
  checkOwner,
  parseChangeAnswer,
  parsePlayerGifts,
  parseStoredRecord,
  parseTicketAnswer,
  SIGN_IN_FIRST,
} from '@nimbo-purse/rules';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  type Auth as FirebaseAuth,
  indexedDBLocalPersistence,
  initializeAuth,
  inMemoryPersistence,
  onAuthStateChanged,
  type Persistence,
  signInAnonymously,
  signInWithCustomToken,
  signOut,
  type User,
} from 'firebase/auth';
import {
  collection,
  connectFirestoreEmulator,
  type DocumentSnapshot,
  doc,
  type Firestore,
  initializeFirestore,
  onSnapshot,
  runTransaction,
} from 'firebase/firestore';
import {
  connectFunctionsEmulator,
  type Functions,
  getFunctions,
  httpsCallable,
} from 'firebase/functions';
import {
  type ApplyOutcome,
  AuthError,
  type AuthUser,
  type Backend,
  BackendError,
  type Change,
  type ErrorCode,
  type InitializeBackend,
  type PlayerGift,
  type RecordSnapshot,
  type RecoveryCodeOutcome,
  type RecoveryStatusOutcome,
  type Refused,
  type RewardTicketOutcome,
  type Unsubscribe,
  type UserRecord,
} from '../backend';
import { isFault, portCode, toAuthError, toBackendError } from './errors';
import { type FirebaseSettings, hostAndPort } from './settings';

export { readFirebaseSettings } from './settings';

export interface FirebaseBackendOptions {
  /** Where the session is kept: 'local' survives restarts (the app), 'memory' does not (Node). */
  persistence?: 'local' | 'memory';
  /** A named app instead of the default one, so that one process can hold several (tests). */
  appName?: string;
  /** How often a change is sent again, with the same id, when the service cannot be reached. */
  retry?: { attempts: number; minMs: number };
}

/** The callable function of each change kind, named after it; the reward ticket has its own. */
export const CHANGE_FUNCTIONS = Object.fromEntries(
  CHANGE_KINDS.map((kind) => [kind, kind]),
) as Readonly<Record<Change['kind'], string>>;
export const REWARD_TICKET_FUNCTION = 'rewardTicket';
/** The recovery code's functions: its state and a new one for the owner, a sign-in for anyone. */
export const RECOVERY_FUNCTIONS = {
  status: 'recoveryCodeStatus',
  issue: 'issueRecoveryCode',
  restore: 'restoreGuest',
} as const;

const USERS = 'users';
/** Each player's own copies of its gift requests, kept by the functions: users/UID/requests. */
const REQUESTS = 'requests';
/** A call that has not been answered by then counts as unreachable (and is sent again). */
const CALL_TIMEOUT_MS = 30_000;

const persistenceOf = (kind: 'local' | 'memory'): Persistence | Persistence[] =>
  kind === 'memory' ? inMemoryPersistence : [indexedDBLocalPersistence, browserLocalPersistence];

/** The record as the port shows it: exactly its two fields, whatever else a document holds. */
export function toUserRecord(data: Record<string, unknown> | undefined): UserRecord | undefined {
  return parseStoredRecord(data);
}

/** The ledger sequence the functions keep in the document; a record just created has none. */
const seqOf = (value: unknown): number =>
  typeof value === 'number' && Number.isSafeInteger(value) ? value : 0;

function toSnapshot(snap: DocumentSnapshot): RecordSnapshot {
  const raw = snap.exists() ? snap.data() : undefined;
  const data = toUserRecord(raw);
  return data ? { exists: true, data, seq: seqOf(raw?.seq) } : { exists: false };
}

const refusal = (code: ErrorCode, message: string): Refused => ({ ok: false, code, message });

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function createFirebaseBackend(
  settings: FirebaseSettings,
  options: FirebaseBackendOptions = {},
): InitializeBackend {
  const retry = options.retry ?? { attempts: 2, minMs: 500 };

  return async () => {
    let app: FirebaseApp | undefined;
    try {
      app = options.appName
        ? initializeApp(settings.config, options.appName)
        : initializeApp(settings.config);
      const auth = initializeAuth(app, {
        persistence: persistenceOf(options.persistence ?? 'local'),
      });
      const db = initializeFirestore(app, {});
      const functions = getFunctions(app, settings.functionsRegion);
      if (settings.emulators) {
        connectAuthEmulator(auth, settings.emulators.auth, { disableWarnings: true });
        const firestore = hostAndPort(settings.emulators.firestore);
        connectFirestoreEmulator(db, firestore.host, firestore.port);
        const fns = hostAndPort(settings.emulators.functions);
        connectFunctionsEmulator(functions, fns.host, fns.port);
      }
      // A session kept from an earlier run is restored before the gate asks who is signed in.
      await auth.authStateReady();
      return new FirebaseBackend(app, auth, db, functions, retry);
    } catch (e) {
      if (app) void deleteApp(app).catch(() => {});
      throw e instanceof BackendError ? e : new BackendError('unavailable', String(e));
    }
  };
}

interface Watch {
  readonly uid: string;
  stop: Unsubscribe;
}

class FirebaseBackend implements Backend {
  readonly auth: Backend['auth'];
  readonly users: Backend['users'];
  readonly recovery: Backend['recovery'];
  private readonly watches = new Set<Watch>();
  private readonly stopAuth: Unsubscribe;
  private disposed = false;

  constructor(
    private readonly app: FirebaseApp,
    private readonly fbAuth: FirebaseAuth,
    private readonly db: Firestore,
    private readonly functions: Functions,
    private readonly retry: { attempts: number; minMs: number },
  ) {
    // Watches belong to the session that opened them; they end quietly with it.
    this.stopAuth = onAuthStateChanged(fbAuth, (user) => {
      for (const watch of [...this.watches]) {
        if (watch.uid !== user?.uid) watch.stop();
      }
    });

    const self = this;
    this.auth = {
      get currentUser() {
        return self.user();
      },
      onAuthStateChanged(next, error) {
        let active = true;
        let last: string | null | undefined;
        const stop = onAuthStateChanged(
          fbAuth,
          (user) => {
            const uid = user?.uid ?? null;
            // Token refreshes of the same user are no sign-in.
            if (!active || uid === last) return;
            last = uid;
            next(user ? { uid: user.uid } : null);
          },
          (e) => {
            if (active) error?.(toAuthError(e));
          },
        );
        return () => {
          active = false;
          stop();
        };
      },
      async signInAnonymously() {
        try {
          const { user } = await signInAnonymously(fbAuth);
          return { user: { uid: user.uid } };
        } catch (e) {
          throw toAuthError(e);
        }
      },
      async signInWithRecoveryCode(code) {
        const restore = httpsCallable<unknown, { token?: unknown }>(
          functions,
          RECOVERY_FUNCTIONS.restore,
          { timeout: CALL_TIMEOUT_MS },
        );
        let token: unknown;
        try {
          token = (await restore({ code })).data?.token;
        } catch (e) {
          // The SDK appends the HTTP status to the functions' message; a player reads it bare.
          throw new AuthError(portCode(e), toBackendError(e).message.replace(/ \[\d{3}\]$/, ''));
        }
        if (typeof token !== 'string') throw new AuthError('internal', 'the answer holds no token');
        try {
          // Authentication's own custom token: the same user id, in a new session here.
          const { user } = await signInWithCustomToken(fbAuth, token);
          return { user: { uid: user.uid } };
        } catch (e) {
          throw toAuthError(e);
        }
      },
      async signOut() {
        try {
          await signOut(fbAuth);
        } catch (e) {
          throw toAuthError(e);
        }
      },
    };

    this.users = {
      create: (uid, data) => this.create(uid, data),
      watch: (uid, next, error) => this.watch(uid, next, error),
      watchRequests: (uid, next, error) => this.watchRequests(uid, next, error),
      apply: (uid, change) => this.apply(uid, change),
      rewardTicket: (uid) => this.rewardTicket(uid),
    };

    this.recovery = {
      status: async (uid): Promise<RecoveryStatusOutcome> => {
        const answer = await this.call<{ saved: boolean }>(RECOVERY_FUNCTIONS.status, uid, { uid });
        return answer.ok ? { ok: true, saved: answer.value.saved === true } : answer;
      },
      issue: async (uid): Promise<RecoveryCodeOutcome> => {
        // Sent again after a fault like any call: a code whose answer was lost was never shown,
        // so the next one replacing it costs nothing.
        const answer = await this.call<{ code: string }>(RECOVERY_FUNCTIONS.issue, uid, { uid });
        if (!answer.ok) return answer;
        if (typeof answer.value.code !== 'string') {
          throw new BackendError('internal', 'the answer holds no code');
        }
        return { ok: true, code: answer.value.code };
      },
    };
  }

  private user(): AuthUser | null {
    const user: User | null = this.fbAuth.currentUser;
    return user ? { uid: user.uid } : null;
  }

  /** The signed-in owner of `uid`, or why a call is refused before it reaches the service. */
  private guard(uid: string): BackendError | null {
    const user = this.user();
    if (!user) return new BackendError(SIGN_IN_FIRST.code, SIGN_IN_FIRST.message);
    const refusal = checkOwner(user.uid, uid);
    return refusal ? new BackendError(refusal.code, refusal.message) : null;
  }

  private async create(uid: string, data: UserRecord): Promise<void> {
    const refused = this.guard(uid);
    if (refused) throw refused;
    const shape = checkCreate(undefined, data);
    if (!shape.ok) throw new BackendError(shape.code, shape.message);
    const ref = doc(this.db, USERS, uid);
    try {
      // A transaction, so that an existing record is found rather than overwritten; the rules
      // refuse any write of the record but this first one.
      await runTransaction(this.db, async (tx) => {
        const existing = await tx.get(ref);
        if (existing.exists()) throw new BackendError('already-exists', 'the record exists');
        tx.set(ref, { coin: shape.record.coin });
      });
    } catch (e) {
      throw toBackendError(e);
    }
  }

  private watch(
    uid: string,
    next: (snapshot: RecordSnapshot) => void,
    error?: (e: BackendError) => void,
  ): Unsubscribe {
    // Metadata-only events (pending writes, cache state) are left out: a snapshot is a change.
    return this.follow(uid, error, (active, fail) =>
      onSnapshot(
        doc(this.db, USERS, uid),
        { includeMetadataChanges: false },
        (snap) => {
          if (active()) next(toSnapshot(snap));
        },
        fail,
      ),
    );
  }

  private watchRequests(
    uid: string,
    next: (requests: readonly PlayerGift[]) => void,
    error?: (e: BackendError) => void,
  ): Unsubscribe {
    return this.follow(uid, error, (active, fail) =>
      onSnapshot(
        collection(this.db, USERS, uid, REQUESTS),
        { includeMetadataChanges: false },
        (snap) => {
          if (!active()) return;
          // A document that is not a request (a stray write) leaves the list out rather than lie.
          const requests = parsePlayerGifts(snap.docs.map((d) => ({ ...d.data(), id: d.id })));
          if (requests) next(requests);
        },
        fail,
      ),
    );
  }

  /**
   * A listener of the owner's own documents: refused before it starts for anyone else, ended
   * quietly with the session, and ended with the error it fails with.
   */
  private follow(
    uid: string,
    error: ((e: BackendError) => void) | undefined,
    listen: (active: () => boolean, fail: (e: unknown) => void) => Unsubscribe,
  ): Unsubscribe {
    let active = true;
    const refused = this.guard(uid);
    if (refused) {
      queueMicrotask(() => {
        if (active) error?.(refused);
      });
      return () => {
        active = false;
      };
    }
    const watch: Watch = {
      uid,
      stop: () => {
        active = false;
        this.watches.delete(watch);
        stopListening();
      },
    };
    const stopListening = listen(
      () => active,
      (e) => {
        if (!active) return;
        watch.stop();
        error?.(toBackendError(e));
      },
    );
    this.watches.add(watch);
    return watch.stop;
  }

  private async apply(uid: string, change: Change): Promise<ApplyOutcome> {
    const kind = (change as { kind?: unknown }).kind;
    // An unknown kind has no function to go to; the functions refuse every other malformed change.
    if (typeof kind !== 'string' || !Object.hasOwn(CHANGE_FUNCTIONS, kind)) {
      return refusal('invalid-argument', 'unknown change kind');
    }
    const name = CHANGE_FUNCTIONS[kind as Change['kind']];
    const answer = await this.call(name, uid, { uid, change });
    if (!answer.ok) return answer;
    // A record just created has no seq in its document yet; its functions' answers always do.
    const parsed = parseChangeAnswer(answer.value);
    if (!parsed) throw new BackendError('internal', 'the answer holds no record');
    return { ok: true, ...parsed };
  }

  private async rewardTicket(uid: string): Promise<RewardTicketOutcome> {
    const answer = await this.call(REWARD_TICKET_FUNCTION, uid, { uid });
    if (!answer.ok) return answer;
    const ticket = parseTicketAnswer(answer.value);
    if (!ticket) throw new BackendError('internal', 'the answer holds no ticket');
    return { ok: true, ...ticket };
  }

  /**
   * Calls a function for the owner of `uid`. Refusals come back as outcomes; a fault of the
   * service is sent again (a change keeps its id, so it still applies once) and then rejects.
   */
  private async call<T>(
    name: string,
    uid: string,
    payload: unknown,
  ): Promise<{ ok: true; value: T } | Refused> {
    const refused = this.guard(uid);
    if (refused) return refusal(refused.code, refused.message);
    const callable = httpsCallable<unknown, T>(this.functions, name, { timeout: CALL_TIMEOUT_MS });
    for (let attempt = 0; ; attempt += 1) {
      try {
        return { ok: true, value: (await callable(payload)).data };
      } catch (e) {
        const code = portCode(e);
        if (!isFault(code)) return refusal(code, toBackendError(e).message);
        const again = code === 'unavailable' && attempt < this.retry.attempts && !this.disposed;
        if (!again) throw new BackendError(code, toBackendError(e).message);
        await wait(this.retry.minMs * 2 ** attempt);
      }
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopAuth();
    for (const watch of [...this.watches]) watch.stop();
    void deleteApp(this.app).catch(() => {});
  }
}
