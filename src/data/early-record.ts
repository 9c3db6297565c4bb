/**
 * The record of a user already known at start (a kept session), watched while the main page's
 * code is still on its way. The user's session takes the watch over, with the latest snapshot,
 * so its screens find the record open.
 */
import type { RecordSnapshot, Unsubscribe, Users } from '../platform/backend';

export class EarlyRecord {
  private last: RecordSnapshot | undefined;
  private to: ((snapshot: RecordSnapshot) => void) | undefined;
  private stop: Unsubscribe | undefined;

  constructor(
    users: Users,
    readonly uid: string,
  ) {
    // A refused watch changes nothing on screen, like any other failed request.
    this.stop = users.watch(uid, (snapshot) => {
      if (this.to) this.to(snapshot);
      else this.last = snapshot;
    });
  }

  /** Hands the watch to `to`, with the snapshot that came so far; the caller ends it. */
  take(to: (snapshot: RecordSnapshot) => void): Unsubscribe | undefined {
    const stop = this.stop;
    if (!stop || this.to) return undefined;
    this.to = to;
    if (this.last) to(this.last);
    this.last = undefined;
    return stop;
  }

  /** Ends the watch unless it was taken over. */
  release(): void {
    if (!this.to) this.stop?.();
    this.stop = undefined;
  }
}
