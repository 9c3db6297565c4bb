/**
 * The live copy of one user's record, which every balance on screen follows: one watch however
 * many screens follow it, opened with the first and closed with the last. Every way a record
 * arrives goes through `offer`, the one place that judges which of two records is the newer (by
 * ledger `seq`): the watch's snapshots (repeats after a gap, a probe's answer) and a change's
 * answer alike, so a newer answer is on screen at once and an older snapshot never overwrites it.
 */

import { supersedes } from '@nimbo-purse/rules/wire';
import type { RecordSnapshot, Unsubscribe, Users } from '../platform/backend';
import type { EarlyRecord } from './early-record';

export type UserRecordState =
  { readonly loading: true } | { readonly loading: false; readonly snapshot: RecordSnapshot };

const LOADING: UserRecordState = { loading: true };

export class LiveRecord {
  private state: UserRecordState = LOADING;
  private readonly listeners = new Set<() => void>();
  private unwatch: Unsubscribe | undefined;
  private missing: (() => void) | undefined;

  /** An early watch of the same user is taken over, with what it got so far. */
  constructor(
    private readonly users: Users,
    readonly uid: string,
    early?: EarlyRecord,
  ) {
    if (early?.uid === uid) this.unwatch = early.take(this.offer);
  }

  /** `missing` is called when the record turns out not to exist, at once if it already has. */
  whenMissing(missing: () => void): void {
    this.missing = missing;
    if (!this.state.loading && !this.state.snapshot.exists) missing();
  }

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    // A refused watch changes nothing on screen, like any other failed request.
    if (this.listeners.size === 1) this.unwatch ??= this.users.watch(this.uid, this.offer);
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      this.close();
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
    if (!snapshot.exists) this.missing?.();
  };

  /** Ends the watch; the session it belongs to is over. */
  dispose(): void {
    this.listeners.clear();
    this.close();
  }

  private close(): void {
    this.unwatch?.();
    this.unwatch = undefined;
    // Unwatched, the copy would go stale: the next screen waits for a fresh snapshot.
    this.state = LOADING;
  }
}
