/**
 * The Ads port in the browser, on Google's ad placement API for web games and an AdSense display
 * unit. How the API's callbacks map to the port's events:
 *
 * - Interstitial: a `start` break, asked for when the interstitial is shown. `beforeAd` →
 *   `loaded`, `opened`; `afterAd` → `closed`; a break that ends without an ad (`adBreakDone`
 *   with no ad shown: not ready, capped, no fill, an error) → `failedToLoad`. The API loads and
 *   shows in one step, so `loaded` comes just before `opened`; it reports no click, impression
 *   or leaving the page.
 * - Rewarded video: a `reward` break per load. `beforeReward` (an ad is ready) → `loaded`, and
 *   its show function is what `show()` calls; `beforeAd` → `opened`, `started`; `adViewed` →
 *   `completed`, `rewarded` (once per break, however often it is reported; the API names no
 *   reward, so it is reported as one "reward"); `afterAd` → `closed`; a break that ends with no
 *   ad offered → `failedToLoad`.
 * - Native ad: a display unit in the slot the view gives (`drawn` once AdSense marks it filled,
 *   `failed` when unfilled, unconfigured, or silent for 10 seconds).
 * Ad unit ids in the requests are AdMob's and mean nothing here; the settings name the units.
 */
import type {
  Ads,
  InterstitialAd,
  InterstitialEvent,
  InterstitialOptions,
  NativeAdController,
  NativeAdState,
  RewardedVideoAd,
  RewardedVideoListener,
  RewardedVideoRequest,
} from '../ads';
import { placedNativeAd } from '../placed-native-ad';
import type { AdBreakOptions, AdsByGoogle } from './placement-api';
import type { WebAdsSettings } from './settings';

const SCRIPT = 'https://pagead2.googlesyndication.com/pagead/js/adsbygoogle.js';
const NATIVE_TIMEOUT_MS = 10_000;
export const WEB_REWARD = { type: 'reward', amount: 1 } as const;

/**
 * Adds the network's script to the page once; the tests stand in for it instead. `failed` is
 * called when it cannot be had (no network, an ad blocker).
 */
export function loadPlacementScript(settings: WebAdsSettings, failed: () => void = () => {}): void {
  const present = document.querySelector<HTMLScriptElement>(`script[src^="${SCRIPT}"]`);
  if (present) {
    present.addEventListener('error', failed);
    return;
  }
  const script = document.createElement('script');
  script.addEventListener('error', failed);
  script.async = true;
  script.src = `${SCRIPT}?client=${encodeURIComponent(settings.client)}`;
  script.crossOrigin = 'anonymous';
  script.dataset.adClient = settings.client;
  if (settings.testing) script.dataset.adbreakTest = 'on';
  document.head.append(script);
}

export interface WebAdsOptions {
  /** Puts the network's script on the page; by default the real one. */
  loadScript?: (settings: WebAdsSettings, failed: () => void) => void;
}

export function createWebAds(settings: WebAdsSettings, options: WebAdsOptions = {}): Ads {
  let begun = false;
  // Without the network's script no break ever ends on its own: each ends as an error instead.
  let unavailable = false;
  const pending = new Set<AdBreakOptions>();
  const endAsError = (o: AdBreakOptions) =>
    o.adBreakDone?.({
      breakType: o.type,
      breakName: o.name,
      breakFormat: o.type === 'reward' ? 'reward' : 'interstitial',
      breakStatus: 'error',
    });
  const queue = (): AdsByGoogle => {
    window.adsbygoogle ??= [] as unknown as AdsByGoogle;
    return window.adsbygoogle;
  };
  const begin = () => {
    if (begun) return;
    begun = true;
    (options.loadScript ?? loadPlacementScript)(settings, () => {
      unavailable = true;
      for (const o of [...pending]) endAsError(o);
      pending.clear();
    });
    queue().push({ preloadAdBreaks: 'on', sound: 'on' });
  };
  const adBreak = (o: AdBreakOptions) => {
    begin();
    if (unavailable) {
      queueMicrotask(() => endAsError(o));
      return;
    }
    let ended = false;
    const tracked: AdBreakOptions = {
      ...o,
      adBreakDone: (info) => {
        if (ended) return;
        ended = true;
        pending.delete(tracked);
        o.adBreakDone?.(info);
      },
    };
    pending.add(tracked);
    queue().push(tracked);
  };

  function createInterstitial(options: InterstitialOptions): InterstitialAd {
    let disposed = false;
    let loadAsked = false;
    let showAsked = false;
    let started = false;
    const emit = (event: InterstitialEvent) => {
      if (!disposed) options.listener(event);
    };
    const run = () => {
      if (started || disposed) return;
      started = true;
      let shown = false;
      adBreak({
        type: 'start',
        name: 'main-page',
        beforeAd: () => {
          shown = true;
          emit('loaded');
          emit('opened');
        },
        afterAd: () => emit('closed'),
        adBreakDone: () => {
          if (!shown) emit('failedToLoad');
        },
      });
    };
    return {
      load() {
        if (disposed) return;
        loadAsked = true;
        begin();
        if (showAsked) run();
      },
      show() {
        if (disposed) return;
        showAsked = true;
        if (loadAsked) run();
      },
      dispose() {
        disposed = true;
      },
    };
  }

  let listener: RewardedVideoListener | undefined;
  let ready: { request: RewardedVideoRequest; show: () => void } | undefined;
  const rewardedVideo: RewardedVideoAd = {
    setListener(next) {
      listener = next;
    },
    load(request) {
      let offered = false;
      let granted = false;
      const emit = (kind: Exclude<Parameters<RewardedVideoListener>[0]['kind'], 'rewarded'>) =>
        listener?.({ kind, request });
      adBreak({
        type: 'reward',
        name: 'watch-to-earn',
        beforeReward: (showAdFn) => {
          offered = true;
          ready = { request, show: showAdFn };
          emit('loaded');
        },
        beforeAd: () => {
          emit('opened');
          emit('started');
        },
        adViewed: () => {
          if (granted) return;
          granted = true;
          emit('completed');
          listener?.({ kind: 'rewarded', reward: WEB_REWARD, request });
        },
        afterAd: () => emit('closed'),
        adBreakDone: () => {
          if (ready?.request === request) ready = undefined;
          if (!offered) emit('failedToLoad');
        },
      });
    },
    show() {
      const offer = ready;
      if (!offer) return;
      ready = undefined;
      offer.show();
    },
  };

  function createNativeAdController(): NativeAdController {
    return placedNativeAd((slot, _request, set) => {
      if (!settings.nativeSlot) {
        queueMicrotask(() => set({ status: 'failed' }));
        return undefined;
      }
      begin();
      const ins = document.createElement('ins');
      ins.className = 'adsbygoogle';
      ins.style.display = 'block';
      ins.style.width = '100%';
      ins.style.height = '100%';
      ins.dataset.adClient = settings.client;
      ins.dataset.adSlot = settings.nativeSlot;
      if (settings.testing) ins.dataset.adtest = 'on';
      slot.append(ins);
      const settle = (next: NativeAdState) => {
        clearTimeout(timer);
        set(next);
      };
      const watch = new MutationObserver(() => {
        const status = ins.dataset.adStatus;
        if (status === 'filled') settle({ status: 'drawn' });
        else if (status === 'unfilled') settle({ status: 'failed' });
      });
      watch.observe(ins, { attributes: true, attributeFilter: ['data-ad-status'] });
      const timer = setTimeout(() => set({ status: 'failed' }), NATIVE_TIMEOUT_MS);
      queue().push({});
      return () => {
        watch.disconnect();
        clearTimeout(timer);
        ins.remove();
      };
    });
  }

  return { createInterstitial, rewardedVideo, createNativeAdController };
}
