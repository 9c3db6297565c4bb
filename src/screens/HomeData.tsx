import { REWARD_COINS } from '@nimbo-purse/rules/changes';
import { useEffect, useState } from 'react';
import { useAds } from '../data/admob';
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

/**
 * What one wallet bar keeps while it is on screen: whether a reward was granted and not credited
 * yet (a flag, not a count: grants before the next build give one credit), and which build it
 * last acted on, so that React building the same thing twice never credits twice.
 */
export class _HomedataState implements SlotHolder<Grant> {
  rewardEarned = false;
  /** The first grant since the last credit; its ticket pays the credit. */
  private grant: Grant | undefined;
  private slot: RewardSlot<Grant> | null = null;
  private rebuild: (() => void) | null = null;
  private lastBuilt: { data: UserRecord; builds: number } | null = null;

  /** Bar start: takes the listener slot of the rewarded video. */
  start(slot: RewardSlot<Grant>, rebuild: () => void): void {
    this.slot = slot;
    this.rebuild = rebuild;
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
    this.rebuild = null;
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

  private earn(grant: Grant): void {
    this.rewardEarned = true;
    this.grant ??= grant;
    this.rebuild?.();
  }

  /**
   * A build with data: logs the flag and, when set, the new balance, and hands back the grant to
   * credit, clearing the flag at once. A build it already made (same record, same request for a
   * build) does nothing.
   */
  build(data: UserRecord, builds: number): { grant: Grant } | null {
    const last = this.lastBuilt;
    if (last && last.data === data && last.builds === builds) return null;
    this.lastBuilt = { data, builds };
    log(String(this.rewardEarned));
    if (!this.rewardEarned || !this.grant) return null;
    const grant = this.grant;
    log(String(data.coin + REWARD_COINS));
    this.rewardEarned = false;
    this.grant = undefined;
    return { grant };
  }
}

/**
 * The wallet bar: the live balance, the watch-to-earn tile and the "Buy" tile (not open yet).
 * Any page may show one; every bar has its own state and shares the one rewarded video.
 */
export function Homedata() {
  const ads = useAds();
  const session = useSession();
  const [state] = useState(() => new _HomedataState());
  const [builds, setBuilds] = useState(0);
  const record = useUserRecord();
  const data = record.loading ? undefined : record.snapshot.data;

  useEffect(() => {
    state.start(session.rewardSlot<Grant>(ads.rewardedVideo), () => setBuilds((n) => n + 1));
    return () => state.end();
  }, [state, ads, session]);

  // In an effect, not in the render: React may render twice for one build, and a credit is money.
  useEffect(() => {
    if (!data) return;
    const credit = state.build(data, builds);
    if (credit) void creditReward(session, credit.grant);
  }, [state, data, builds, session]);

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
