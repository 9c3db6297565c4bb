/**
 * The signed-in user's session: made when the user signs in, disposed at sign-out. It holds what
 * the screens share for that user: the live copy of the record (and its creation when it turns
 * out to be missing), the reward ticket asked for with each video, the rewarded video's listener
 * slot and whether a recovery code is saved.
 */

import { STARTING_COINS } from '@nimbo-purse/rules/record';
import { log } from '../log';
import type { RewardedVideoAd, RewardedVideoRequest } from '../platform/ads/ads';
import { type Backend, BackendError, type RewardTicketOutcome } from '../platform/backend';
import { DatabaseService } from './database-service';
import type { EarlyRecord } from './early-record';
import { errorText } from './error-text';
import { LiveRecord } from './live-record';
import { RecoveryState } from './recovery';
import { RewardSlot } from './reward-slot';
import type { SignIns } from './sign-ins';

export class UserSession {
  readonly record: LiveRecord;
  readonly recovery: RecoveryState;
  /** The ticket asked for with each load of the rewarded video, by the load's request. */
  readonly tickets = new WeakMap<RewardedVideoRequest, Promise<RewardTicketOutcome>>();
  private readonly slots = new WeakMap<RewardedVideoAd, RewardSlot<unknown>>();
  private repair: Promise<void> | undefined;
  private ended = false;

  constructor(
    readonly backend: Backend,
    readonly uid: string,
    private readonly signIns: SignIns,
    early?: EarlyRecord,
  ) {
    this.recovery = new RecoveryState(backend.recovery, uid, () => signIns.usedCode(uid));
    this.record = new LiveRecord(backend.users, uid, early);
    this.record.whenMissing(() => this.createMissingRecord());
  }

  get disposed(): boolean {
    return this.ended;
  }

  /** Whether this session's user is the one signed in now. */
  get current(): boolean {
    return !this.ended && this.backend.auth.currentUser?.uid === this.uid;
  }

  /** The one listener slot of this rewarded-video object, for this user's wallet bars. */
  rewardSlot<Grant>(video: RewardedVideoAd): RewardSlot<Grant> {
    let slot = this.slots.get(video);
    if (!slot) {
      slot = new RewardSlot(video);
      this.slots.set(video, slot);
    }
    return slot as RewardSlot<Grant>;
  }

  /** The end of the session, at sign-out: its watch closes, and nothing more is created. */
  dispose(): void {
    this.ended = true;
    this.record.dispose();
  }

  /**
   * The signed-in user's record is missing: creates it, once for this session, after the
   * sign-in's own creation has had its chance (it failed, or was cut short in an earlier run).
   * Logs a failure as the sign-in does; never rejects. A refusal as already existing means
   * someone created it first, which is fine.
   */
  private createMissingRecord(): void {
    this.repair ??= (async () => {
      await this.signIns.settled();
      const atSignIn = this.signIns.creationOf(this.uid);
      if (atSignIn) {
        try {
          await atSignIn;
          return;
        } catch {
          // the sign-in's creation failed: make it now
        }
      }
      if (!this.current) return;
      try {
        await new DatabaseService(this.backend.users, this.uid).updateUserData(STARTING_COINS);
      } catch (e) {
        if (e instanceof BackendError && e.code === 'already-exists') return;
        log(`error: ${errorText(e)}`);
      }
    })();
  }
}
