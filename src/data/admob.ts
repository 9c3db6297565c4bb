/**
 * The app's ad configuration, `Admobislemleri`: the ad unit ids, the one targeting info every
 * request shares, and the interstitial factory. The ids and the toolkit keyword are build settings
 * (VITE_ADMOB_*); their defaults are AdMob's public test ids, which serve test ads only.
 *
 * Screens reach the ads client through `AdsContext` (the process's client unless a test provides
 * one), the same way they reach the backend.
 */
import { createContext, useContext } from 'react';
import { log } from '../log';
import { processAds } from '../platform/ads';
import { AD_UNIT_ID, type Ads, type InterstitialAd, type TargetingInfo } from '../platform/ads/ads';

declare global {
  interface ImportMetaEnv {
    readonly VITE_ADMOB_REWARDED_ID?: string;
    readonly VITE_ADMOB_INTERSTITIAL_ID?: string;
    readonly VITE_ADMOB_NATIVE_ID?: string;
    readonly VITE_ADMOB_KEYWORD?: string;
  }
}

/** AdMob's published test ad units (Android), all of its test publisher account. */
export const TEST_AD_UNITS = {
  rewarded: 'ca-app-pub-3940256099942544/5224354917',
  interstitial: 'ca-app-pub-3940256099942544/1033173712',
  native: 'ca-app-pub-3940256099942544/2247696110',
} as const;

export interface AdConfig {
  readonly odulID: string;
  readonly gecisID: string;
  readonly nativeID: string;
  /** Names the app's user-interface toolkit, the first targeting keyword. */
  readonly keyword: string;
}

/** The ad settings of a build, checked: a bad one stops the boot with a message naming it. */
export function adConfigFrom(env: Readonly<Record<string, unknown>>): AdConfig {
  const text = (name: string, fallback: string): string => {
    const value = env[name];
    if (value === undefined || value === '') return fallback;
    if (typeof value !== 'string') throw new Error(`${name} must be text`);
    return value.trim();
  };
  const unit = (name: string, fallback: string) => {
    const value = text(name, fallback);
    const match = AD_UNIT_ID.exec(value);
    if (!match) {
      throw new Error(
        `${name} is "${value}", which is no ad unit id: expected ca-app-pub-<16 digits>/<10 digits>`,
      );
    }
    return { value, publisher: match[1] };
  };
  const rewarded = unit('VITE_ADMOB_REWARDED_ID', TEST_AD_UNITS.rewarded);
  const interstitial = unit('VITE_ADMOB_INTERSTITIAL_ID', TEST_AD_UNITS.interstitial);
  const native = unit('VITE_ADMOB_NATIVE_ID', TEST_AD_UNITS.native);
  if (interstitial.publisher !== rewarded.publisher || native.publisher !== rewarded.publisher) {
    throw new Error(
      'VITE_ADMOB_REWARDED_ID, VITE_ADMOB_INTERSTITIAL_ID and VITE_ADMOB_NATIVE_ID belong to different publisher accounts: use the three ad units of one account',
    );
  }
  const keyword = text('VITE_ADMOB_KEYWORD', 'react');
  if (keyword === '' || keyword.length > 80) {
    throw new Error(
      `VITE_ADMOB_KEYWORD is "${keyword}": expected one keyword of 1 to 80 characters`,
    );
  }
  return { odulID: rewarded.value, gecisID: interstitial.value, nativeID: native.value, keyword };
}

const config = adConfigFrom(import.meta.env);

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
  static buildInterstitialAd(ads: Ads = processAds()): InterstitialAd {
    return ads.createInterstitial({
      adUnitId: Admobislemleri.gecisID,
      targetingInfo: Admobislemleri.targetingInfo,
      listener: (event) => log(`InterstitialAd event is ${event}`),
    });
  }
}

export const AdsContext = createContext<Ads | null>(null);

/** The ads client of the screen: the one a test provides, else the process's own. */
export function useAds(): Ads {
  return useContext(AdsContext) ?? processAds();
}
