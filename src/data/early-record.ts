/**
 * The record of a user already known at start (a kept session), watched while the main page's
 * code is still on its way. The user's session takes the watch over, with what came so far, so
 * its screens find the record open.
 */
import type { RecordSnapshot, Unsubscribe, Users } from '../platform/backend';

/**
 * How many of the latest snapshots are kept for the taker, which alone judges which is newest: a
 * snapshot crosses at most one other on its way, so the newest is always among the last few.
 */
const KEPT = 4;

export class EarlyRecord {
  private arrived: RecordSnapshot[] = [];
  private to: ((snapshot: RecordSnapshot) => void) | undefined;
  private stop: Unsubscribe | undefined;

  constructor(
    users: Users,
    readonly uid: string,
  ) {
    // A refused watch changes nothing on screen, like any other failed request.
    this.stop = users.watch(uid, (snapshot) => {
      if (this.to) this.to(snapshot);
      else if (this.arrived.push(snapshot) > KEPT) this.arrived.shift();
    });
  }

  /** Hands the watch to `to`, with the snapshots that came so far; the caller ends it. */
  take(to: (snapshot: RecordSnapshot) => void): Unsubscribe | undefined {
    const stop = this.stop;
    if (!stop || this.to) return undefined;
    this.to = to;
    for (const snapshot of this.arrived) to(snapshot);
    this.arrived = [];
    return stop;
  }

  /** Ends the watch unless it was taken over. */
  release(): void {
    if (!this.to) this.stop?.();
    this.stop = undefined;
  }
}
