/**
 * An ads client the test drives by hand: it records every request the app makes and delivers
 * only the events the test scripts, to whichever listener holds the slot at that moment.
 */
import type {
  Ads,
  InterstitialEvent,
  InterstitialOptions,
  NativeAdController,
  NativeAdRequest,
  NativeAdState,
  RewardedVideoEvent,
  RewardedVideoEventKind,
  RewardedVideoListener,
  RewardedVideoRequest,
  RewardItem,
} from '../platform/ads/ads';

export interface ScriptedInterstitial {
  readonly options: InterstitialOptions;
  /** The calls made on it, in order. */
  readonly calls: ('load' | 'show' | 'dispose')[];
  emit(event: InterstitialEvent): void;
}

export interface ScriptedNativeAd {
  /** The requests the view made of this controller, in order. */
  readonly loads: NativeAdRequest[];
  readonly disposed: boolean;
}

export interface ScriptedAds extends Ads {
  readonly loads: RewardedVideoRequest[];
  /** The calls made on the rewarded video, in order ('listener' for each setListener). */
  readonly videoCalls: ('listener' | 'load' | 'show')[];
  readonly interstitials: ScriptedInterstitial[];
  /** Every native ad controller made, oldest first. */
  readonly nativeAds: ScriptedNativeAd[];
  /** Sends one rewarded-video event, for the given load or else the latest one. */
  emit(
    kind: RewardedVideoEventKind,
    options?: { request?: RewardedVideoRequest; reward?: RewardItem },
  ): void;
}

export function createScriptedAds(): ScriptedAds {
  let listener: RewardedVideoListener | null = null;
  const loads: RewardedVideoRequest[] = [];
  const videoCalls: ScriptedAds['videoCalls'] = [];
  const interstitials: ScriptedInterstitial[] = [];
  const nativeAds: ScriptedNativeAd[] = [];

  return {
    loads,
    videoCalls,
    interstitials,
    nativeAds,
    rewardedVideo: {
      setListener(next) {
        videoCalls.push('listener');
        listener = next;
      },
      load(request) {
        videoCalls.push('load');
        loads.push(request);
      },
      show() {
        videoCalls.push('show');
      },
    },
    emit(kind, options = {}) {
      const request = options.request ?? loads.at(-1);
      if (!request) throw new Error('no load to send an event for: pass the request');
      const event: RewardedVideoEvent =
        kind === 'rewarded'
          ? { kind, request, reward: options.reward ?? { type: 'coins', amount: 10 } }
          : { kind, request };
      listener?.(event);
    },
    createInterstitial(options) {
      const calls: ScriptedInterstitial['calls'] = [];
      const ad: ScriptedInterstitial = { options, calls, emit: (event) => options.listener(event) };
      interstitials.push(ad);
      return {
        load: () => calls.push('load'),
        show: () => calls.push('show'),
        dispose: () => calls.push('dispose'),
      };
    },
    createNativeAdController(): NativeAdController {
      const state: NativeAdState = { status: 'loading' };
      const record = { loads: [] as NativeAdRequest[], disposed: false };
      nativeAds.push(record);
      return {
        state,
        load: (request) => record.loads.push(request),
        subscribe(follow) {
          follow(state);
          return () => {};
        },
        dispose() {
          record.disposed = true;
        },
      };
    },
  };
}
