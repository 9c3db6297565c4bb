/**
 * The record of a user already known at start (a kept session), watched while the main page's
 * code is still on its way. The user's session takes the live copy over, with whatever arrived
 * meanwhile, so its screens find the record open.
 */
import type { Users } from '../platform/backend';
import { LiveRecord } from './live-record';

export class EarlyRecord {
  private record: LiveRecord | undefined;

  constructor(
    users: Users,
    readonly uid: string,
  ) {
    this.record = new LiveRecord(users, uid);
    this.record.open();
  }

  /** Hands the live copy over, once; the caller ends it. */
  take(): LiveRecord | undefined {
    const record = this.record;
    this.record = undefined;
    return record;
  }

  /** Ends the watch unless it was taken over. */
  release(): void {
    this.record?.dispose();
    this.record = undefined;
  }
}
