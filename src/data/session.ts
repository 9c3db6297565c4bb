/**
 * The app's state of each signed-in user, in one object per user: the live copy of its record
 * that every balance on screen follows, and the creations of that record. The players of one
 * backend live in its `AppSession`, with the guest sign-ins under way.
 */
import { log } from '../log';
import {
  type Backend,
  BackendError,
  type RecordSnapshot,
  type RewardTicketOutcome,
  type Unsubscribe,
  type Users,
} from '../platform/backend';
import { STARTING_COINS } from '../rules/record';
import { supersedes } from '../rules/wire';

export type UserRecordState =
  { readonly loading: true } | { readonly loading: false; readonly snapshot: RecordSnapshot };

export const LOADING: UserRecordState = { loading: true };

/** The text of an error as the console lines show it. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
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

/**
 * The live copy of one user's record, shared by every screen that shows it: one watch however
 * many screens follow it, opened with the first and closed with the last. A change's answer
 * updates it at once; a snapshot older than what it holds (a lower ledger seq) never overwrites
 * a newer answer.
 */
class LiveRecord {
  private state: UserRecordState = LOADING;
  private readonly listeners = new Set<() => void>();
  private unwatch: Unsubscribe | undefined;

  constructor(
    private readonly player: PlayerSession,
    private readonly backend: Backend,
  ) {}

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    // A refused watch changes nothing on screen, like any other failed request.
    if (this.listeners.size === 1) {
      this.unwatch = this.backend.users.watch(this.player.uid, this.offer);
    }
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      this.unwatch?.();
      this.unwatch = undefined;
      // Unwatched, the copy would go stale: the next screen waits for a fresh snapshot.
      this.state = LOADING;
    };
  };

  readonly current = (): UserRecordState => this.state;

  get followed(): boolean {
    return this.listeners.size > 0;
  }

  readonly offer = (snapshot: RecordSnapshot): void => {
    const held = this.state.loading ? undefined : this.state.snapshot;
    if (!supersedes(held, snapshot)) return;
    this.state = { loading: false, snapshot };
    for (const listener of [...this.listeners]) listener();
    // The screens wait for a record that is not there: a signed-in user always has one.
    if (!snapshot.exists) this.player.createMissing();
  };
}

/**
 * One user of the app: its live record, and the creations of its record: the one made at
 * sign-in, and at most one more, made when the record turns out to be missing (the sign-in's
 * creation failed, or was cut short in an earlier run). Kept per user, not per screen, so however
 * many screens follow the record it is created once; a refusal as already existing means someone
 * created it first, which is fine.
 */
export class PlayerSession {
  readonly record: LiveRecord;
  private atSignIn: Promise<void> | undefined;
  private repair: Promise<void> | undefined;

  constructor(
    private readonly app: AppSession,
    readonly uid: string,
  ) {
    this.record = new LiveRecord(this, app.backend);
  }

  private service(): DatabaseService {
    return new DatabaseService(this.app.backend.users, this.uid);
  }

  /** The new guest's record of 500 coins, written right after the sign-in. */
  create(): Promise<void> {
    const creation = this.service().updateUserData(STARTING_COINS);
    this.atSignIn ??= creation;
    return creation;
  }

  /**
   * The record is missing: creates it, once for this user, after the sign-in's own creation has
   * had its chance. Logs a failure as the sign-in does; never rejects.
   */
  createMissing(): void {
    if (this.repair) return;
    const { backend } = this.app;
    this.repair = (async () => {
      await this.app.signInsSettled();
      if (this.atSignIn) {
        try {
          await this.atSignIn;
          return;
        } catch {
          // the sign-in's creation failed: make it now
        }
      }
      if (backend.auth.currentUser?.uid !== this.uid) return;
      try {
        await this.service().updateUserData(STARTING_COINS);
      } catch (e) {
        if (e instanceof BackendError && e.code === 'already-exists') return;
        log(`error: ${errorText(e)}`);
      }
    })();
  }
}

/** The app on one backend: its players, the guest sign-ins under way, the videos' tickets. */
export class AppSession {
  private readonly players = new Map<string, PlayerSession>();
  private readonly signIns = new Set<Promise<unknown>>();
  /** The reward ticket asked for with each rewarded-video load, by the load's request. */
  readonly videoTickets = new WeakMap<object, Promise<RewardTicketOutcome>>();

  constructor(readonly backend: Backend) {}

  player(uid: string): PlayerSession {
    let player = this.players.get(uid);
    if (!player) {
      player = new PlayerSession(this, uid);
      this.players.set(uid, player);
    }
    return player;
  }

  /** The signed-in user's session, if someone is signed in. */
  current(): PlayerSession | undefined {
    const uid = this.backend.auth.currentUser?.uid;
    return uid === undefined ? undefined : this.player(uid);
  }

  /**
   * A guest sign-in under way, with the creation of its record: the new user's screens may find
   * the record missing before that creation has even started, and must leave it to the sign-in.
   */
  trackSignIn<T>(run: Promise<T>): Promise<T> {
    const settled = run.then(
      () => {},
      () => {},
    );
    this.signIns.add(settled);
    void settled.then(() => this.signIns.delete(settled));
    return run;
  }

  signInsSettled(): Promise<unknown> {
    return Promise.all([...this.signIns]);
  }
}

const sessions = new WeakMap<Backend, AppSession>();

/**
 * The app's session on this backend. Writers outside the screens (a reward credited from an ad
 * callback) reach the same live records as the screens do.
 */
export function sessionOf(backend: Backend): AppSession {
  let session = sessions.get(backend);
  if (!session) {
    session = new AppSession(backend);
    sessions.set(backend, session);
  }
  return session;
}
