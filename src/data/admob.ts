/**
 * The app's ad configuration, `Admobislemleri`: the ad unit ids, the one targeting info every
 * request shares, and the interstitial factory. The ids and the toolkit keyword are build settings
 * (VITE_ADMOB_*), checked when the app is built; their defaults are AdMob's public test ids, which
 * serve test ads only.
 *
 * Screens reach the ads client through `AdsContext`, which the signed-in part of the app provides
 * (a test provides its own), the same way they reach the backend and the session.
 */
import { createContext, useContext } from 'react';
import { log } from '../log';
import type { Ads, InterstitialAd, TargetingInfo } from '../platform/ads/ads';
import { buildSettings } from '../platform/build';

const config = buildSettings.ad;

let shared: TargetingInfo | undefined;

/** The ad configuration of the process. Never instantiated: all its members belong to the class. */
export class Admobislemleri {
  private constructor() {}

  /** Ad unit of the rewarded video. */
  static readonly odulID: string = config.odulID;
  /** Ad unit of the interstitial. */
  static readonly gecisID: string = config.gecisID;
  /** Ad unit of the native ad at the foot of the main page. */
  static readonly nativeID: string = config.nativeID;

  /** Made at its first use, then the one instance of the process. */
  static get targetingInfo(): TargetingInfo {
    shared ??= Object.freeze({
      keywords: Object.freeze([config.keyword, 'beautiful apps']),
      childDirected: false,
      testDevices: Object.freeze([]),
    });
    return shared;
  }

  /** A new interstitial, not yet loaded, that logs its every event. The caller releases it. */
  static buildInterstitialAd(ads: Ads): InterstitialAd {
    return ads.createInterstitial({
      adUnitId: Admobislemleri.gecisID,
      targetingInfo: Admobislemleri.targetingInfo,
      listener: (event) => log(`InterstitialAd event is ${event}`),
    });
  }
}

export const AdsContext = createContext<Ads | null>(null);

/** The ads client of the screen. */
export function useAds(): Ads {
  const ads = useContext(AdsContext);
  if (!ads) throw new Error('useAds needs an AdsContext above it');
  return ads;
}
