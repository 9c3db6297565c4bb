/**
 * The part of @capacitor-community/admob 7.2.0 this adapter uses, by the plugin's own types, so a
 * test can stand in for the plugin (the network is unreachable there) and the real one fits.
 */
import type { AdMobPlugin } from '@capacitor-community/admob';

export type AdmobPlugin = Pick<
  AdMobPlugin,
  | 'initialize'
  | 'prepareInterstitial'
  | 'showInterstitial'
  | 'prepareRewardVideoAd'
  | 'showRewardVideoAd'
  | 'showBanner'
  | 'hideBanner'
  | 'resumeBanner'
  | 'removeBanner'
  | 'addListener'
>;

/** The plugin's event names (its enums, spelled out so this module loads no plugin code). */
export const PLUGIN_EVENTS = {
  interstitial: {
    loaded: 'interstitialAdLoaded',
    failedToLoad: 'interstitialAdFailedToLoad',
    showed: 'interstitialAdShowed',
    failedToShow: 'interstitialAdFailedToShow',
    dismissed: 'interstitialAdDismissed',
  },
  rewarded: {
    loaded: 'onRewardedVideoAdLoaded',
    failedToLoad: 'onRewardedVideoAdFailedToLoad',
    showed: 'onRewardedVideoAdShowed',
    failedToShow: 'onRewardedVideoAdFailedToShow',
    dismissed: 'onRewardedVideoAdDismissed',
    rewarded: 'onRewardedVideoAdReward',
  },
  banner: {
    sizeChanged: 'bannerAdSizeChanged',
    loaded: 'bannerAdLoaded',
    failedToLoad: 'bannerAdFailedToLoad',
    opened: 'bannerAdOpened',
    closed: 'bannerAdClosed',
    impression: 'bannerAdImpression',
  },
} as const;
