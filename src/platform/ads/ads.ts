/**
 * The Ads port: the three placements the app uses, shaped so that a native plugin (AdMob on
 * Android) and a browser ads API (where an ad is requested, offered once ready and then shown)
 * can both sit behind it: its types, the names of its events and the form of an ad unit id;
 * adapters live beside this file.
 *
 * No call returns anything the app waits for: every outcome arrives as an event on the
 * listener of the object concerned, on the UI thread, never inside the call that caused it.
 */

export type Unsubscribe = () => void;

/** What every ad request says about its audience. */
export interface TargetingInfo {
  readonly keywords: readonly string[];
  readonly childDirected: boolean;
  readonly testDevices: readonly string[];
}

// ---- interstitial ---------------------------------------------------------------------------

export const INTERSTITIAL_EVENTS = [
  'loaded',
  'failedToLoad',
  'clicked',
  'impression',
  'opened',
  'leftApplication',
  'closed',
] as const;

export type InterstitialEvent = (typeof INTERSTITIAL_EVENTS)[number];

export interface InterstitialOptions {
  readonly adUnitId: string;
  readonly targetingInfo: TargetingInfo;
  readonly listener: (event: InterstitialEvent) => void;
}

/** One interstitial, made not yet loaded. Its owner releases it when done with it. */
export interface InterstitialAd {
  load(): void;
  /** Shows the ad full screen; asked before the load has finished, it shows once loaded. */
  show(): void;
  /** Ends the ad: no event follows, a shown ad is taken off the screen. */
  dispose(): void;
}

// ---- rewarded video -------------------------------------------------------------------------

export const REWARDED_VIDEO_EVENTS = [
  'rewarded',
  'loaded',
  'failedToLoad',
  'opened',
  'closed',
  'leftApplication',
  'started',
  'completed',
] as const;

export type RewardedVideoEventKind = (typeof REWARDED_VIDEO_EVENTS)[number];

/** The reward as the network reports it. */
export interface RewardItem {
  readonly type: string;
  readonly amount: number;
}

export interface RewardedVideoRequest {
  readonly adUnitId: string;
  readonly targetingInfo: TargetingInfo;
  /**
   * The custom data of this view, for networks that verify views on their side and pass it on to
   * the app's server. It may still be on its way when the load is asked for: an adapter that
   * sends it waits for it; one whose network verifies nothing ignores it.
   */
  readonly customData?: Promise<string | undefined>;
  /** The user the view is for, passed on with the custom data by networks that verify views. */
  readonly userId?: string;
}

/**
 * An event of the rewarded-video object. `request` is the very object passed to the load of the
 * video concerned, so a listener can tell which video granted a reward.
 */
export type RewardedVideoEvent =
  | {
      readonly kind: 'rewarded';
      readonly reward: RewardItem;
      readonly request: RewardedVideoRequest;
    }
  | {
      readonly kind: Exclude<RewardedVideoEventKind, 'rewarded'>;
      readonly request: RewardedVideoRequest;
    };

export type RewardedVideoListener = (event: RewardedVideoEvent) => void;

/** The one rewarded-video object of the process, with its single listener slot. */
export interface RewardedVideoAd {
  /** Replaces the one listener: the listener set last receives every later event. */
  setListener(listener: RewardedVideoListener): void;
  /** Loads a video; every load is its own request and reports its own outcome. */
  load(request: RewardedVideoRequest): void;
  /** Shows the video loaded last and not shown yet; without one, nothing happens. */
  show(): void;
}

// ---- native ad ------------------------------------------------------------------------------

export interface NativeAdRequest {
  readonly adUnitId: string;
  readonly numberOfAds: 1;
  /** The network's full-size template: media, rating, store and price included. */
  readonly layout: 'full';
}

/** The parts of a native ad, as the network hands them over for drawing. */
export interface NativeAdAssets {
  /** The network's marking of the ad, e.g. "Ad" or "Test Ad". */
  readonly adLabel: string;
  readonly headline: string;
  readonly advertiser?: string;
  readonly body?: string;
  readonly store?: string;
  readonly price?: string;
  readonly callToAction?: string;
  /** 0 to 5. */
  readonly starRating?: number;
  readonly media?: { readonly src: string; readonly alt: string };
  /** Reports a tap on the ad to the network, which then takes the user to the advertiser. */
  click(): void;
}

export type NativeAdState =
  | { readonly status: 'loading' }
  | { readonly status: 'failed' }
  | { readonly status: 'loaded'; readonly ad: NativeAdAssets }
  /** Loaded and drawn by the network itself in the slot given to `place`. */
  | { readonly status: 'drawn' };

/** Loads one native ad and reports where it stands; the native ad view follows it. */
export interface NativeAdController {
  readonly state: NativeAdState;
  /** Asked by the view when it starts; later asks are ignored, a controller holds one ad. */
  load(request: NativeAdRequest): void;
  /** The current state at once, then every change. */
  subscribe(listener: (state: NativeAdState) => void): Unsubscribe;
  /**
   * Only for a network that draws its ad itself instead of handing over its parts (a native
   * plugin's banner, a web page's display unit): the view gives it the empty element the ad
   * belongs in, before it asks for the load, and takes it back (the returned call) when it
   * leaves the screen. Such a controller reports `drawn` rather than `loaded`.
   */
  place?(slot: HTMLElement): Unsubscribe;
  dispose(): void;
}

// ---- the client -----------------------------------------------------------------------------

/** The mobile ads client of the app. One per process. */
export interface Ads {
  createInterstitial(options: InterstitialOptions): InterstitialAd;
  readonly rewardedVideo: RewardedVideoAd;
  createNativeAdController(): NativeAdController;
}

/** AdMob's form of an ad unit id: the publisher prefix with its account, a slash, ten digits. */
export const AD_UNIT_ID = /^ca-app-pub-(\d{16})\/(\d{10})$/;
