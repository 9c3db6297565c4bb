import { REWARD_COINS } from '@nimbo-purse/rules/changes';
import { useEffect, useState } from 'react';
import { useAds } from '../data/admob';
import type { UserRecordState } from '../data/live-record';
import type { RewardSlot, SlotHolder } from '../data/reward-slot';
import { useSession, useUserRecord } from '../data/session-context';
import { log } from '../log';
import type { RewardedVideoEvent, RewardedVideoRequest } from '../platform/ads/ads';
import type { UserRecord } from '../platform/backend';
import { BusyIndicator } from '../ui/busy';
import { Card } from '../ui/card';
import { LiveTvIcon, WalletIcon } from '../ui/icons';
import { creditReward, loadRewardedVideo } from './reward-credit';
import './homedata.css';

/** The load whose video granted a reward: it names the reward's ticket. */
type Grant = RewardedVideoRequest;

/** What a bar's state asks of its bar: the record it shows now, and a credit's start. */
export interface BarLink {
  data(): UserRecord | undefined;
  credit(grant: Grant): void;
}

/**
 * What one wallet bar keeps while it is on screen: whether a reward was granted and not credited
 * yet (a flag, not a count: grants before the bar has a record give one credit), and the record
 * it last built, so that React building the same thing twice never logs twice. A grant is
 * credited from the ad's event itself when the bar has a record, else at its first build with
 * one; a video that granted is credited once, however often its grant is reported.
 */
export class _HomedataState implements SlotHolder<Grant> {
  rewardEarned = false;
  /** The first grant since the last credit; its ticket pays the credit. */
  private grant: Grant | undefined;
  private readonly credited = new WeakSet<Grant>();
  private slot: RewardSlot<Grant> | null = null;
  private bar: BarLink | null = null;
  private lastBuilt: UserRecord | null = null;

  /** Bar start: takes the listener slot of the rewarded video. */
  start(slot: RewardSlot<Grant>, bar: BarLink): void {
    this.slot = slot;
    this.bar = bar;
    slot.start(this);
  }

  /** Bar end: gives the slot back, and an uncredited grant to the bar that takes it. */
  end(): void {
    const slot = this.slot;
    if (!slot) return;
    const pending = this.rewardEarned ? this.grant : undefined;
    this.rewardEarned = false;
    this.grant = undefined;
    this.slot = null;
    this.bar = null;
    slot.end(this, pending);
  }

  readonly listener = (event: RewardedVideoEvent): void => {
    const slot = this.slot;
    // An ended bar is left alone; with no bar on screen nobody is signed in to be credited.
    if (!slot) return;
    switch (event.kind) {
      case 'rewarded':
        log('Ödül ver');
        this.earn(event.request);
        return;
      case 'loaded':
        slot.video.show();
        log('Ödül reklam gösterildi');
        return;
      case 'closed':
        log('Video kapatıldı');
        return;
      case 'failedToLoad':
        log('Ödül gelmedi');
        return;
      case 'completed':
        log('video tamamlandı');
        return;
      default:
        return;
    }
  };

  takeOver(grant: Grant): void {
    this.earn(grant);
  }

  /** A build with a record: logs the flag and credits a grant that waited for the record. */
  build(data: UserRecord): void {
    if (this.lastBuilt === data) return;
    this.lastBuilt = data;
    this.credit(data);
  }

  private earn(grant: Grant): void {
    if (this.credited.has(grant)) return;
    this.rewardEarned = true;
    this.grant ??= grant;
    const data = this.bar?.data();
    if (data) this.credit(data);
  }

  /** Logs the flag and, when set, the new balance, and starts the credit, clearing the flag. */
  private credit(data: UserRecord): void {
    log(String(this.rewardEarned));
    const grant = this.grant;
    if (!this.rewardEarned || !grant) return;
    log(String(data.coin + REWARD_COINS));
    this.rewardEarned = false;
    this.grant = undefined;
    this.credited.add(grant);
    this.bar?.credit(grant);
  }
}

/** The record a snapshot holds, if it holds one. */
function dataOf(state: UserRecordState): UserRecord | undefined {
  return state.loading ? undefined : state.snapshot.data;
}

/**
 * The wallet bar: the live balance, the watch-to-earn tile and the "Buy" tile (not open yet).
 * Any page may show one; every bar has its own state and shares the one rewarded video.
 */
export function Homedata() {
  const ads = useAds();
  const session = useSession();
  const [state] = useState(() => new _HomedataState());
  const data = dataOf(useUserRecord());

  useEffect(() => {
    state.start(session.rewardSlot<Grant>(ads.rewardedVideo), {
      data: () => dataOf(session.record.current()),
      credit: (grant) => void creditReward(session, grant),
    });
    return () => state.end();
  }, [state, ads, session]);

  // In an effect, not in the render: React may render twice for one build.
  useEffect(() => {
    if (data) state.build(data);
  }, [state, data]);

  const odullureklam = () => loadRewardedVideo(ads, session);

  if (!data) {
    return (
      <div className="homedata homedata--loading">
        <BusyIndicator label="Loading balance" />
      </div>
    );
  }
  return (
    <Card className="homedata">
      <div className="homedata__area">
        <section className="homedata__balance" aria-label="Balance">
          <WalletIcon />
          <span className="homedata__coin">{data.coin}</span>
        </section>
        <button
          type="button"
          className="homedata__tile homedata__watch"
          onClick={() => {
            log('İzle kazan:');
            odullureklam();
          }}
        >
          <LiveTvIcon />
          <span>Watch+250</span>
        </button>
        <button
          type="button"
          className="homedata__tile homedata__buy"
          aria-label="Buy (Soon)"
          aria-disabled="true"
        >
          <WalletIcon />
          <span>Buy</span>
          <span>(Soon)</span>
        </button>
      </div>
    </Card>
  );
}
