/** The memory backend's options and the controls a test scripts it with. */
import type { ChangeAnswer, GiftAction, GiftStatus, Refusal } from '@nimbo-purse/rules';
import type {
  AuthError,
  AuthUser,
  Change,
  ErrorCode,
  InitializeBackend,
  PlayerGift,
  UserRecord,
} from '../backend';

export interface MemoryBackendOptions {
  /**
   * 'ready' (default) resolves at once; 'fail' rejects with BackendError('unavailable');
   * 'pending' waits until `control.completeInitialize()` or `control.failInitialize()`.
   */
  initialize?: 'ready' | 'fail' | 'pending';
  /** A user kept from an earlier run: signed in from the start. */
  signedIn?: string;
  /** Records that exist from the start, by uid. A signed-in uid without one has no record. */
  records?: Record<string, UserRecord>;
  /** Seconds between a reward ticket's issue and its credit (default 10). */
  rewardMinSeconds?: number;
  /** Reward credits per user per UTC day (default 20). */
  rewardDailyLimit?: number;
}

/** One committed change, in commit order. */
export interface LedgerEntry {
  readonly uid: string;
  readonly change: Change;
  readonly delta: number;
  /** The balance right after the change. */
  readonly coin: number;
}

/** Every create and apply the app attempted, with its outcome: how a test sees what a screen wrote. */
export type WriteAttempt =
  | {
      readonly op: 'create';
      readonly uid: string;
      readonly data: unknown;
      readonly outcome: Outcome;
    }
  | {
      readonly op: 'apply';
      readonly uid: string;
      readonly change: unknown;
      readonly outcome: Outcome;
    };

/** 'ok' for a create, 'applied' or 'repeat' (the id was applied before) for a change, else the code. */
export type Outcome = 'ok' | 'applied' | 'repeat' | ErrorCode;

export interface MemoryControl {
  /** Makes the pending or the next initialize() reject (default: BackendError('unavailable')). */
  failInitialize(error?: Error): void;
  /** Lets a pending initialize() resolve (option `initialize: 'pending'`). */
  completeInitialize(): void;
  /** How often initialize() was called. */
  readonly initializeCalls: number;

  /** The next signInAnonymously() rejects with this (default AuthError('unavailable')). */
  failNextSignIn(error?: AuthError): void;
  /** The next signOut() rejects with this; the user stays signed in. */
  failNextSignOut(error?: Error): void;
  /** Sends an error event down every auth stream (default AuthError('internal')). */
  emitAuthError(error?: AuthError): void;
  /** Sets the current user as the service would (a kept session, a revoked one) and emits it. */
  emitAuth(user: AuthUser | null): void;
  /** The user signed in right now. */
  readonly currentUser: AuthUser | null;

  /** The next create() rejects with this (default BackendError('unavailable')); nothing is written. */
  failNextCreate(error?: Error): void;
  /** The next apply() rejects with this (default BackendError('unavailable')); nothing is applied. */
  failNextApply(error?: Error): void;
  /** The next apply() is refused with this code, as the policy would; nothing is applied. */
  refuseNextApply(code: ErrorCode, message?: string): void;
  /** While on, every create() and apply() rejects with BackendError('unavailable'). */
  failWrites(on: boolean): void;

  /** A copy of the record as stored, or undefined. */
  record(uid: string): UserRecord | undefined;
  /** Puts a record in place (or removes it with null) and notifies its watchers. */
  setRecord(uid: string, record: UserRecord | null): void;
  /** Sets the balance (creating {coin} if missing) and notifies the watchers. */
  setCoin(uid: string, coin: number): void;
  /**
   * Answers a gift request as the operator does (the core decides: once, a code or a reason, the
   * coins returned as a grant row), and tells the watchers of the player's requests.
   */
  answerGift(
    uid: string,
    id: string,
    action: GiftAction,
    by?: string,
  ): { status: GiftStatus } | Refusal;
  /** The user's gift requests as stored, newest first. */
  gifts(uid: string): readonly PlayerGift[];
  /** Credits coins as the operator's grant does (a ledger row with its reason), or refuses. */
  grant(uid: string, amount: number, reason: string): ChangeAnswer | Refusal;
  /** The committed changes, oldest first. */
  ledger(): readonly LedgerEntry[];
  /** Every create and apply attempted, oldest first, refused ones included. */
  writes(): readonly WriteAttempt[];
  /** How many watches of this record are open right now. */
  watchers(uid: string): number;

  /** The seeds of the next cards sold, in order (a test's way to a card it knows). */
  queueCardSeeds(...seeds: string[]): void;
  /** Moves the clock of reward tickets forward. */
  advanceTime(ms: number): void;
  /** The clock of reward tickets: milliseconds since the epoch. */
  now(): number;

  /** Holds back every snapshot (also the first one of a new watch) until release(). */
  holdSnapshots(): void;
  /** Delivers the held snapshots in order and stops holding. */
  release(): void;
  /** Resolves once every event posted so far has been delivered. */
  settle(): Promise<void>;
}

export interface MemoryBackend {
  readonly initialize: InitializeBackend;
  readonly control: MemoryControl;
}
