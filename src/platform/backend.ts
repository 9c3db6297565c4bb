/**
 * The Backend port: guest accounts and user records, shaped like the few Firebase calls the app
 * makes so that every adapter stays thin: its types, its two error classes and the maker of
 * change ids; adapters live beside this file.
 */
import type { Card, Change } from '@nimbo-purse/rules/changes';
import type { ErrorCode } from '@nimbo-purse/rules/errors';
import type { PlayerGift } from '@nimbo-purse/rules/gift-list';
import type { UserRecord } from '@nimbo-purse/rules/record';
import type { RecordSnapshot, TicketAnswer } from '@nimbo-purse/rules/wire';

export type { Card, Change, ErrorCode, PlayerGift, UserRecord };

export interface AuthUser {
  readonly uid: string;
}

export type Unsubscribe = () => void;

/** Failures of the authentication service arrive as this class, so callers can tell them apart. */
export class AuthError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'AuthError';
    this.code = code;
  }
}

/** Failures of the record store: a refusal by the policy or a service that cannot be reached. */
export class BackendError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'BackendError';
    this.code = code;
  }
}

/** The port's code of whatever a call threw: the port's own errors keep theirs, the rest is internal. */
export function errorCodeOf(e: unknown): ErrorCode {
  return e instanceof BackendError || e instanceof AuthError ? e.code : 'internal';
}

export interface Auth {
  /** The signed-in user, or null. Valid once the backend is initialised. */
  readonly currentUser: AuthUser | null;
  /** Emits the current user at once, then once per sign-in and sign-out. */
  onAuthStateChanged(
    next: (user: AuthUser | null) => void,
    error?: (e: Error) => void,
  ): Unsubscribe;
  /** A new guest account, signed in. Rejects with AuthError. */
  signInAnonymously(): Promise<{ user: AuthUser }>;
  /**
   * Signs in as the guest a recovery code belongs to, in a new session of this device. Rejects
   * with AuthError: the code's refusal (malformed, wrong, used, replaced, too many tries).
   */
  signInWithRecoveryCode(code: string): Promise<{ user: AuthUser }>;
  /** Ends the session; the auth stream then emits null. */
  signOut(): Promise<void>;
}

/** A record and its ledger sequence, or its absence: see `supersedes` for which one is newer. */
export type { RecordSnapshot };

/** A change refused by the backend's policy: nothing was applied. */
export interface Refused {
  readonly ok: false;
  readonly code: ErrorCode;
  readonly message: string;
}

/** How a change ended; only unreachable or internal faults reject instead (as BackendError). */
export type ApplyOutcome =
  | {
      readonly ok: true;
      /** False when a change with this id had been applied before (a retry). */
      readonly applied: boolean;
      readonly record: UserRecord;
      /** A charge's card: the id of the charge and the seed the card is drawn from. */
      readonly card?: Card;
      /** The record's ledger sequence after the change: an older snapshot has a lower one. */
      readonly seq: number;
    }
  | Refused;

/** A ticket for one reward credit, valid from `notBefore` (ms since the epoch) on. */
export type RewardTicketOutcome = ({ readonly ok: true } & Readonly<TicketAnswer>) | Refused;

export interface Users {
  /** Writes the whole record once; the policy allows exactly {"coin": 500}. */
  create(uid: string, data: UserRecord): Promise<void>;
  /** A snapshot at once and after every committed change of the record. */
  watch(
    uid: string,
    next: (snapshot: RecordSnapshot) => void,
    error?: (e: BackendError) => void,
  ): Unsubscribe;
  /**
   * The user's own gift requests, newest first: the whole list at once and after every change of
   * it (a new request, a code sent, a refusal). Only the owner watches them; the delivery address
   * is never part of them.
   */
  watchRequests(
    uid: string,
    next: (requests: readonly PlayerGift[]) => void,
    error?: (e: BackendError) => void,
  ): Unsubscribe;
  /**
   * One atomic change, applied exactly once per change id however often it is retried. A refusal
   * is an outcome; only an unreachable service or an internal fault rejects.
   */
  apply(uid: string, change: Change): Promise<ApplyOutcome>;
  /** A reward ticket, asked for before a rewarded video loads; refusals as for `apply`. */
  rewardTicket(uid: string): Promise<RewardTicketOutcome>;
}

/** Whether the guest holds a recovery code that can still bring it back. */
export type RecoveryStatusOutcome = { readonly ok: true; readonly saved: boolean } | Refused;
/** A new recovery code (the old one no longer works), shown once. */
export type RecoveryCodeOutcome = { readonly ok: true; readonly code: string } | Refused;

/** The signed-in guest's recovery code: refusals as for `Users.apply`. */
export interface Recovery {
  status(uid: string): Promise<RecoveryStatusOutcome>;
  issue(uid: string): Promise<RecoveryCodeOutcome>;
}

export interface Backend {
  readonly auth: Auth;
  readonly users: Users;
  readonly recovery: Recovery;
  /** Releases connections and timers (tests, hot reload); the app itself never calls it. */
  dispose(): void;
}

/**
 * Brings a backend up: reaches the service and restores a kept session. Rejects when the service
 * cannot be reached; the app then stays on its failure screen.
 */
export type InitializeBackend = () => Promise<Backend>;

/** A fresh id for a change; keep it for every retry of that change. */
export function newChangeId(): string {
  return crypto.randomUUID();
}
