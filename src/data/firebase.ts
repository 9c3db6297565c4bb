/**
 * The user record store: the creation of a guest's record (`DatabaseService`), the one live copy
 * of the record that every balance on screen follows (the changes writers make are in
 * `record-changes.ts`).
 *
 * The initialised backend reaches the screens through `BackendContext`, which the sign-in gate
 * provides; a component test provides a memory backend the same way.
 */

import { STARTING_COINS } from '@nimbo-purse/rules/record';
import { supersedes } from '@nimbo-purse/rules/wire';
import { createContext, useContext, useSyncExternalStore } from 'react';
import { log } from '../log';
import {
  type Backend,
  BackendError,
  type RecordSnapshot,
  type Unsubscribe,
  type Users,
} from '../platform/backend';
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

/**
 * The creations of one user's record: the one made at sign-in, and at most one more, made when the
 * signed-in user's record turns out to be missing (the sign-in's creation failed, or was cut short
 * in an earlier run). Kept per user, not per screen, so however many screens follow the record it
 * is created once; a refusal as already existing means someone created it first, which is fine.
 */
interface Creations {
  atSignIn?: Promise<void>;
  repair?: Promise<void>;
}

const creations = new WeakMap<Backend, Map<string, Creations>>();
const signIns = new WeakMap<Backend, Set<Promise<unknown>>>();

/**
 * A guest sign-in under way, with the creation of its record: the new user's screens may find the
 * record missing before that creation has even started, and must leave it to the sign-in.
 */
export function trackSignIn<T>(backend: Backend, run: Promise<T>): Promise<T> {
  let running = signIns.get(backend);
  if (!running) {
    running = new Set();
    signIns.set(backend, running);
  }
  const runs = running;
  const settled = run.then(
    () => {},
    () => {},
  );
  runs.add(settled);
  void settled.then(() => runs.delete(settled));
  return run;
}

function creationsOf(backend: Backend, uid: string): Creations {
  let byUid = creations.get(backend);
  if (!byUid) {
    byUid = new Map();
    creations.set(backend, byUid);
  }
  let entry = byUid.get(uid);
  if (!entry) {
    entry = {};
    byUid.set(uid, entry);
  }
  return entry;
}

/** The new guest's record of 500 coins, written right after the sign-in. Rejects as the store does. */
export function createUserRecord(backend: Backend, uid: string): Promise<void> {
  const entry = creationsOf(backend, uid);
  const creation = new DatabaseService(backend.users, uid).updateUserData(STARTING_COINS);
  entry.atSignIn ??= creation;
  return creation;
}

/**
 * The signed-in user's record is missing: creates it, once for this user, after the sign-in's own
 * creation has had its chance. Logs a failure as the sign-in does; never rejects.
 */
function createMissingRecord(backend: Backend, uid: string): void {
  const entry = creationsOf(backend, uid);
  if (entry.repair) return;
  entry.repair = (async () => {
    await Promise.all([...(signIns.get(backend) ?? [])]);
    if (entry.atSignIn) {
      try {
        await entry.atSignIn;
        return;
      } catch {
        // the sign-in's creation failed: make it now
      }
    }
    if (backend.auth.currentUser?.uid !== uid) return;
    try {
      await new DatabaseService(backend.users, uid).updateUserData(STARTING_COINS);
    } catch (e) {
      if (e instanceof BackendError && e.code === 'already-exists') return;
      log(`error: ${errorText(e)}`);
    }
  })();
}

export type UserRecordState =
  { readonly loading: true } | { readonly loading: false; readonly snapshot: RecordSnapshot };

const LOADING: UserRecordState = { loading: true };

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
    private readonly backend: Backend,
    private readonly uid: string,
  ) {}

  private get users(): Users {
    return this.backend.users;
  }

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    // A refused watch changes nothing on screen, like any other failed request.
    if (this.listeners.size === 1) this.unwatch = this.users.watch(this.uid, this.offer);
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
    if (!snapshot.exists) createMissingRecord(this.backend, this.uid);
  };
}

const liveRecords = new WeakMap<Backend, Map<string, LiveRecord>>();

function liveRecord(backend: Backend, uid: string): LiveRecord {
  let byUid = liveRecords.get(backend);
  if (!byUid) {
    byUid = new Map();
    liveRecords.set(backend, byUid);
  }
  let record = byUid.get(uid);
  if (!record) {
    record = new LiveRecord(backend, uid);
    byUid.set(uid, record);
  }
  return record;
}

const NOTHING = () => () => {};
const loading = () => LOADING;

/**
 * Opens the signed-in user's record before any screen shows it (while the screens' code is still
 * on its way); the screens then find it open. Returns the release.
 */
export function openUserRecord(backend: Backend): Unsubscribe {
  const uid = backend.auth.currentUser?.uid;
  return uid === undefined ? () => {} : liveRecord(backend, uid).subscribe(() => {});
}

/** Follows the signed-in user's record: loading until the first snapshot, then the latest one. */
export function useUserRecord(): UserRecordState {
  const backend = useBackend();
  const uid = backend.auth.currentUser?.uid ?? null;
  const record = uid === null ? null : liveRecord(backend, uid);
  return useSyncExternalStore(record?.subscribe ?? NOTHING, record?.current ?? loading);
}

/**
 * Hands the answer of a change to the live copy of its record, if one is followed, so every
 * screen shows it at once; an older snapshot arriving later never overwrites it.
 */
export function offerRecord(backend: Backend, uid: string, snapshot: RecordSnapshot): void {
  const live = liveRecords.get(backend)?.get(uid);
  if (live?.followed) live.offer(snapshot);
}

/** The text of an error as the console lines show it. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
