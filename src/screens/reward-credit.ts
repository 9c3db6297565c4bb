/**
 * The watch-to-earn bonus with the backend: a load of the rewarded video for each tap, and the
 * credit of a granted reward as one change of its own.
 */
import { Admobislemleri } from '../data/admob';
import { applyRecordChange, type ChangeOutcome } from '../data/firebase';
import type { Ads, RewardedVideoRequest } from '../platform/ads/ads';
import type { Backend } from '../platform/backend';

/** `odullureklam`: asks the rewarded video to load; nothing is awaited. */
export function loadRewardedVideo(ads: Ads, _backend: Backend): void {
  ads.rewardedVideo.load({
    adUnitId: Admobislemleri.odulID,
    targetingInfo: Admobislemleri.targetingInfo,
  });
}

/** Credits one granted reward (+250) and logs the outcome. Never rejects. */
export function creditReward(
  backend: Backend,
  _grant: RewardedVideoRequest,
): Promise<ChangeOutcome> {
  return applyRecordChange(backend, { kind: 'reward' });
}
