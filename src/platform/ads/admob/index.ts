/**
 * The Ads port on AdMob, through the Capacitor plugin @capacitor-community/admob (Android).
 *
 * What the plugin offers and how it maps:
 * - It holds one interstitial and one rewarded video at a time, and reports their full-screen
 *   events without saying which load they belong to. Each load's own outcome is the result of its
 *   prepare call; the show events go to the ad that was last asked to show.
 * - Interstitial: loaded / failed to load from the prepare; shown → `opened`; dismissed →
 *   `closed`. The plugin reports no click, impression or leaving the app, so those never come,
 *   and it cannot take a shown interstitial down: a released one only reports nothing more.
 * - Rewarded video: shown → `opened`, `started`; the reward → `completed`, `rewarded`; dismissed
 *   → `closed`. The plugin reports the reward twice, as an event and as the show's result: the
 *   first of the two grants, so a view grants once.
 * - The load passes the view's custom data (the reward ticket) and user id as the network's
 *   server-side verification options, so the network's callback vouches for the view.
 * - Targeting: child-directed and test devices go to the plugin's start-up; it takes no keywords.
 * - Native ad: the plugin has none. The nearest format it serves is a banner; the slot gets a
 *   LARGE_BANNER (320×100), the largest that fits the 200-point slot, drawn by the plugin over
 *   the slot's place on screen and hidden whenever the slot is covered or off screen.
 */
import type {
  Ads,
  InterstitialAd,
  InterstitialEvent,
  InterstitialOptions,
  NativeAdController,
  NativeAdState,
  RewardedVideoAd,
  RewardedVideoEvent,
  RewardedVideoListener,
  RewardedVideoRequest,
  RewardItem,
  TargetingInfo,
} from '../ads';
import { placedNativeAd } from '../placed-native-ad';
import { type AdmobPlugin, PLUGIN_EVENTS } from './plugin';
import { trackSlot } from './slot';

export interface AdmobSettings {
  /** Test mode: the plugin asks for test ads only (development builds). */
  readonly testing: boolean;
}

const BANNER_HEIGHT = 100;

export function createAdmobAds(plugin: AdmobPlugin, settings: AdmobSettings): Ads {
  let started: Promise<void> | undefined;
  // The plugin starts once, with the first request's audience.
  const start = (targeting: TargetingInfo): Promise<void> => {
    started ??= plugin
      .initialize({
        initializeForTesting: settings.testing,
        testingDevices: [...targeting.testDevices],
        tagForChildDirectedTreatment: targeting.childDirected,
      })
      .catch(() => {});
    return started;
  };
  const listen = (event: string, handler: (payload: never) => void) => {
    void plugin.addListener(event as never, handler as never);
  };

  // ---- interstitials: the one last asked to show gets the plugin's show events ----
  let showingInterstitial: { emit(event: InterstitialEvent): void } | undefined;
  listen(PLUGIN_EVENTS.interstitial.showed, () => showingInterstitial?.emit('opened'));
  listen(PLUGIN_EVENTS.interstitial.dismissed, () => {
    const shown = showingInterstitial;
    showingInterstitial = undefined;
    shown?.emit('closed');
  });
  listen(PLUGIN_EVENTS.interstitial.failedToShow, () => {
    showingInterstitial = undefined;
  });

  function createInterstitial(options: InterstitialOptions): InterstitialAd {
    let disposed = false;
    let state: 'new' | 'loading' | 'loaded' | 'failed' = 'new';
    let showAsked = false;
    const self = {
      emit(event: InterstitialEvent) {
        if (!disposed) options.listener(event);
      },
    };
    const show = () => {
      showAsked = false;
      showingInterstitial = self;
      plugin.showInterstitial().catch(() => {
        if (showingInterstitial === self) showingInterstitial = undefined;
      });
    };
    return {
      load() {
        if (disposed || state !== 'new') return;
        state = 'loading';
        void start(options.targetingInfo)
          .then(() =>
            plugin.prepareInterstitial({ adId: options.adUnitId, isTesting: settings.testing }),
          )
          .then(
            () => {
              if (disposed) return;
              state = 'loaded';
              self.emit('loaded');
              if (showAsked) show();
            },
            () => {
              if (disposed) return;
              state = 'failed';
              self.emit('failedToLoad');
            },
          );
      },
      show() {
        if (disposed || state === 'failed') return;
        if (state === 'loaded') show();
        else showAsked = true;
      },
      dispose() {
        disposed = true;
        if (showingInterstitial === self) showingInterstitial = undefined;
      },
    };
  }

  // ---- the rewarded video ----
  let listener: RewardedVideoListener | undefined;
  const emit = (event: RewardedVideoEvent) => listener?.(event);
  /** Loaded last and not shown yet: what a show shows. */
  let ready: RewardedVideoRequest | undefined;
  let showing: { request: RewardedVideoRequest; granted: boolean } | undefined;

  const grant = (view: typeof showing, reward: RewardItem) => {
    if (!view || view.granted) return;
    view.granted = true;
    emit({ kind: 'completed', request: view.request });
    emit({ kind: 'rewarded', reward, request: view.request });
  };
  listen(PLUGIN_EVENTS.rewarded.showed, () => {
    if (!showing) return;
    emit({ kind: 'opened', request: showing.request });
    emit({ kind: 'started', request: showing.request });
  });
  listen(PLUGIN_EVENTS.rewarded.rewarded, (item: { type?: unknown; amount?: unknown }) =>
    grant(showing, toReward(item)),
  );
  listen(PLUGIN_EVENTS.rewarded.dismissed, () => {
    const view = showing;
    showing = undefined;
    if (view) emit({ kind: 'closed', request: view.request });
  });
  listen(PLUGIN_EVENTS.rewarded.failedToShow, () => {
    showing = undefined;
  });

  const rewardedVideo: RewardedVideoAd = {
    setListener(next) {
      listener = next;
    },
    load(request) {
      void (async () => {
        await start(request.targetingInfo);
        const customData = await request.customData?.catch(() => undefined);
        const ssv = {
          ...(customData ? { customData } : {}),
          ...(request.userId ? { userId: request.userId } : {}),
        };
        try {
          await plugin.prepareRewardVideoAd({
            adId: request.adUnitId,
            isTesting: settings.testing,
            ...(Object.keys(ssv).length > 0 ? { ssv: ssv as { customData: string } } : {}),
          });
        } catch {
          emit({ kind: 'failedToLoad', request });
          return;
        }
        ready = request;
        emit({ kind: 'loaded', request });
      })();
    },
    show() {
      const request = ready;
      if (!request) return;
      ready = undefined;
      const view = { request, granted: false };
      showing = view;
      plugin.showRewardVideoAd().then(
        (item) => grant(view, toReward(item)),
        () => {},
      );
    },
  };

  // ---- the native slot: one banner, over the slot ----
  // The plugin has one banner: its events go to the controller that showed it last.
  let banner: ((state: NativeAdState) => void) | undefined;
  listen(PLUGIN_EVENTS.banner.loaded, () => banner?.({ status: 'drawn' }));
  listen(PLUGIN_EVENTS.banner.failedToLoad, () => banner?.({ status: 'failed' }));

  function createNativeAdController(): NativeAdController {
    return placedNativeAd((slot, request, set) => {
      const unit = request.adUnitId;
      banner = set;
      let tracking = true;
      // The banner's margin is fixed when it is shown: a slot that moved gets a new banner.
      let shownAt: number | undefined;
      let hidden = false;
      const showAt = (margin: number) => {
        shownAt = margin;
        hidden = false;
        void plugin
          .showBanner({
            adId: unit,
            adSize: 'LARGE_BANNER' as never,
            position: 'BOTTOM_CENTER' as never,
            margin,
            isTesting: settings.testing,
          })
          .catch(() => set({ status: 'failed' }));
      };
      const stopTracking = trackSlot(slot, BANNER_HEIGHT, (place) => {
        if (!place) {
          if (shownAt !== undefined && !hidden) {
            hidden = true;
            void plugin.hideBanner().catch(() => {});
          }
          return;
        }
        if (shownAt === undefined) showAt(place.marginBottom);
        else if (shownAt !== place.marginBottom) {
          const margin = place.marginBottom;
          shownAt = margin;
          void plugin
            .removeBanner()
            .catch(() => {})
            .then(() => {
              if (tracking) showAt(margin);
            });
        } else if (hidden) {
          hidden = false;
          void plugin.resumeBanner().catch(() => {});
        }
      });
      return () => {
        tracking = false;
        stopTracking();
        if (banner === set) {
          banner = undefined;
          void plugin.removeBanner().catch(() => {});
        }
      };
    });
  }

  return { createInterstitial, rewardedVideo, createNativeAdController };
}

function toReward(item: { type?: unknown; amount?: unknown } | undefined): RewardItem {
  return {
    type: typeof item?.type === 'string' ? item.type : '',
    amount: typeof item?.amount === 'number' ? item.amount : 0,
  };
}
