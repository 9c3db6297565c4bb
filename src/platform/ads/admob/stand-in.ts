/**
 * A stand-in for the AdMob plugin, following its documented interface: prepare calls answer with
 * the ad unit id once loaded (and say so as an event), show calls report the full-screen events,
 * and a rewarded show reports the reward both as an event and as its result, as the plugin does.
 */
import type { AdmobPlugin } from './plugin';
import { PLUGIN_EVENTS } from './plugin';

type Handler = (payload?: unknown) => void;

export interface StandIn {
  plugin: AdmobPlugin;
  /** Every call the adapter made, with its options. */
  calls: { name: string; options?: unknown }[];
  /** Whether a full-screen ad is on screen. */
  readonly showing: 'interstitial' | 'rewarded' | undefined;
  /** The user closes the full-screen ad. */
  dismiss(): void;
  /** Sends an event as the plugin would. */
  notify(event: string, payload?: unknown): void;
}

export function createStandIn(mode: 'serve' | 'fail', options: { delayMs?: number } = {}): StandIn {
  const delay = () => new Promise((resolve) => setTimeout(resolve, options.delayMs ?? 1));
  const handlers = new Map<string, Set<Handler>>();
  const calls: StandIn['calls'] = [];
  let interstitial: string | undefined;
  let rewarded: string | undefined;
  let showing: StandIn['showing'];

  const notify = (event: string, payload?: unknown) => {
    for (const handler of handlers.get(event) ?? []) handler(payload);
  };
  const failure = { code: 3, message: 'No fill.' };
  const record = (name: string, options?: unknown) => calls.push({ name, options });

  const plugin = {
    async initialize(opts?: unknown) {
      record('initialize', opts);
    },
    async prepareInterstitial(opts: { adId: string }) {
      record('prepareInterstitial', opts);
      await delay();
      if (mode === 'fail') {
        notify(PLUGIN_EVENTS.interstitial.failedToLoad, failure);
        throw new Error(failure.message);
      }
      interstitial = opts.adId;
      notify(PLUGIN_EVENTS.interstitial.loaded, { adUnitId: opts.adId });
      return { adUnitId: opts.adId };
    },
    async showInterstitial() {
      record('showInterstitial');
      if (!interstitial) {
        notify(PLUGIN_EVENTS.interstitial.failedToShow, { code: 0, message: 'not loaded' });
        throw new Error('not loaded');
      }
      interstitial = undefined;
      showing = 'interstitial';
      await delay();
      notify(PLUGIN_EVENTS.interstitial.showed);
    },
    async prepareRewardVideoAd(opts: { adId: string }) {
      record('prepareRewardVideoAd', opts);
      await delay();
      if (mode === 'fail') {
        notify(PLUGIN_EVENTS.rewarded.failedToLoad, failure);
        throw new Error(failure.message);
      }
      rewarded = opts.adId;
      notify(PLUGIN_EVENTS.rewarded.loaded, { adUnitId: opts.adId });
      return { adUnitId: opts.adId };
    },
    showRewardVideoAd() {
      record('showRewardVideoAd');
      if (!rewarded) {
        notify(PLUGIN_EVENTS.rewarded.failedToShow, { code: 0, message: 'not loaded' });
        return Promise.reject(new Error('not loaded'));
      }
      rewarded = undefined;
      showing = 'rewarded';
      return (async () => {
        await delay();
        notify(PLUGIN_EVENTS.rewarded.showed);
        await delay();
        const reward = { type: 'coins', amount: 10 };
        notify(PLUGIN_EVENTS.rewarded.rewarded, reward);
        return reward;
      })();
    },
    async showBanner(opts: unknown) {
      record('showBanner', opts);
      await delay();
      notify(mode === 'fail' ? PLUGIN_EVENTS.banner.failedToLoad : PLUGIN_EVENTS.banner.loaded);
    },
    async hideBanner() {
      record('hideBanner');
    },
    async resumeBanner() {
      record('resumeBanner');
    },
    async removeBanner() {
      record('removeBanner');
    },
    async addListener(event: string, handler: Handler) {
      const set = handlers.get(event) ?? new Set<Handler>();
      handlers.set(event, set);
      set.add(handler);
      return { remove: async () => void set.delete(handler) };
    },
  };

  return {
    plugin: plugin as unknown as AdmobPlugin,
    calls,
    get showing() {
      return showing;
    },
    dismiss() {
      const was = showing;
      showing = undefined;
      if (was === 'interstitial') notify(PLUGIN_EVENTS.interstitial.dismissed);
      if (was === 'rewarded') notify(PLUGIN_EVENTS.rewarded.dismissed);
    },
    notify,
  };
}
