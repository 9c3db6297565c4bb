/**
 * What every Ads adapter must do, whatever network is behind it. An adapter's test runs this with
 * a harness that makes clients serving ads (or failing every load) and acts as the user would.
 */
import { describe, expect, it, vi } from 'vitest';
import type {
  Ads,
  InterstitialEvent,
  NativeAdState,
  RewardedVideoEvent,
  RewardedVideoRequest,
  TargetingInfo,
} from './ads';

/**
 * A test calls make for a client of its own, so an adapter with state shared between clients has
 * to clear it in cleanUp.
 */
export interface AdsHarness {
  /** A client whose loads succeed ('serve') or all fail ('fail'), quickly. */
  make(mode: 'serve' | 'fail'): Ads;
  /** Closes the full-screen ad on show, as a user would, once it may be closed. */
  closeShown(): Promise<void>;
  /** Takes down whatever the clients made meanwhile. */
  cleanUp?(): void;
  /** The network reports a video as watched to its end only once the player closes it. */
  completesOnClose?: boolean;
}

const targetingInfo: TargetingInfo = {
  keywords: ['react', 'beautiful apps'],
  childDirected: false,
  testDevices: [],
};
/**
 * The same three ids as TEST_AD_UNITS in admob/units.ts, so they have the form AD_UNIT_ID asks for
 * and share one publisher account.
 */
export const CONTRACT_UNIT_IDS = {
  interstitial: 'ca-app-pub-3940256099942544/1033173712',
  rewarded: 'ca-app-pub-3940256099942544/5224354917',
  native: 'ca-app-pub-3940256099942544/2247696110',
};

/**
 * Polls every 5 ms and returns the first time the check stops throwing, so it proves that a state
 * was reached, not that it lasts. Checks that nothing more arrives go through quiet instead.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 5 });
/** Long enough for a quick adapter to have sent anything it was going to send. */
const quiet = () => new Promise((resolve) => setTimeout(resolve, 50));

/**
 * Registers the shared tests under the adapter's name. It must be called while vitest collects a
 * test file, since it calls describe and it itself.
 */
export function adsContract(name: string, harness: AdsHarness): void {
  describe(`Ads contract: ${name}`, () => {
    // The returned array is filled live by the listener, so a test can read it at any moment to
    // see the events so far, in order of arrival.
    const interstitial = (ads: Ads) => {
      const events: InterstitialEvent[] = [];
      const ad = ads.createInterstitial({
        adUnitId: CONTRACT_UNIT_IDS.interstitial,
        targetingInfo,
        listener: (event) => events.push(event),
      });
      return { ad, events };
    };

    // Calling this takes over the single listener slot of the client. request builds a fresh
    // object each time, which lets tests tell two loads apart by identity even though their
    // contents match.
    const video = (ads: Ads) => {
      const events: RewardedVideoEvent[] = [];
      ads.rewardedVideo.setListener((event) => events.push(event));
      const request = (): RewardedVideoRequest => ({
        adUnitId: CONTRACT_UNIT_IDS.rewarded,
        targetingInfo,
        customData: Promise.resolve('ticket'),
      });
      return { events, request, kinds: () => events.map((e) => e.kind) };
    };

    it('an interstitial asked to show before its load shows once loaded, then closes', async () => {
      const { ad, events } = interstitial(harness.make('serve'));
      ad.load();
      ad.show();
      // Runs before the first await, so it fails if load or show reports an event from inside the
      // call.
      expect(events).toEqual([]);
      await until(() => expect(events).toContain('opened'));
      // Index 0 means the load was reported before anything else: ['loaded', 'opened'] passes,
      // ['opened', 'loaded'] gives 1 and fails.
      expect(events.indexOf('loaded')).toBe(0);
      expect(events.filter((e) => e === 'loaded')).toHaveLength(1);
      await harness.closeShown();
      await until(() => expect(events.at(-1)).toBe('closed'));
      ad.dispose();
      harness.cleanUp?.();
    });

    it('a released interstitial reports nothing more, loaded or not', async () => {
      const ads = harness.make('serve');
      const never = interstitial(ads);
      never.ad.dispose();
      const loading = interstitial(ads);
      loading.ad.load();
      loading.ad.show();
      // Released in the same turn as load and show, so both the pending load and the show waiting
      // for it must be dropped without an event.
      loading.ad.dispose();
      await quiet();
      expect(never.events).toEqual([]);
      expect(loading.events).toEqual([]);
      harness.cleanUp?.();
    });

    it('an interstitial that fails to load says so once and never shows', async () => {
      const { ad, events } = interstitial(harness.make('fail'));
      ad.load();
      ad.show();
      await until(() => expect(events).toEqual(['failedToLoad']));
      // The show asked for above is still waiting when the load fails. This pause gives it time to
      // report something wrongly before the list is compared again.
      await quiet();
      expect(events).toEqual(['failedToLoad']);
      ad.dispose();
      harness.cleanUp?.();
    });

    it('the rewarded video reports to the listener set last, naming the load of each event', async () => {
      const ads = harness.make('serve');
      const first: RewardedVideoEvent[] = [];
      ads.rewardedVideo.setListener((event) => first.push(event));
      const { events, request, kinds } = video(ads);
      const asked = request();
      ads.rewardedVideo.load(asked);
      expect(events).toEqual([]);
      await until(() => expect(kinds()).toEqual(['loaded']));
      ads.rewardedVideo.show();
      // With completesOnClose, waiting here for 'completed' would time out, because it arrives
      // only after closeShown below. Such a network is awaited up to 'opened', and 'completed' is
      // checked after the close.
      if (harness.completesOnClose) await until(() => expect(kinds()).toContain('opened'));
      else await until(() => expect(kinds()).toContain('completed'));
      await harness.closeShown();
      await until(() => expect(kinds().at(-1)).toBe('closed'));
      expect(kinds()).toContain('completed');

      // The listener set first was replaced before the load, so it must have received nothing at
      // all.
      expect(first).toEqual([]);
      expect(kinds().indexOf('rewarded')).toBeLessThan(kinds().indexOf('closed'));
      expect(kinds().indexOf('opened')).toBeLessThan(kinds().indexOf('rewarded'));
      const reward = events.find((e) => e.kind === 'rewarded');
      // Also catches a missing reward. indexOf would then give -1 and pass the comparison with
      // 'closed', but here the expression becomes false or undefined instead of 'number'.
      expect(reward?.kind === 'rewarded' && typeof reward.reward.amount).toBe('number');
      // toBe compares identity, so an adapter must hand back the very request object it was given,
      // not a copy.
      for (const event of events) expect(event.request).toBe(asked);
      harness.cleanUp?.();
    });

    it('each load of the rewarded video is its own request with its own outcome', async () => {
      const ads = harness.make('serve');
      const { events, request, kinds } = video(ads);
      const one = request();
      const two = request();
      ads.rewardedVideo.load(one);
      ads.rewardedVideo.load(two);
      await until(() => expect(kinds()).toEqual(['loaded', 'loaded']));
      // The two outcomes may come in either order. If both events named the same request, the set
      // would hold one entry instead of two and the test would fail.
      expect(new Set(events.map((e) => e.request))).toEqual(new Set([one, two]));
      harness.cleanUp?.();
    });

    it('a rewarded video that fails to load says so, and a show then does nothing', async () => {
      const ads = harness.make('fail');
      const { events, request, kinds } = video(ads);
      const asked = request();
      ads.rewardedVideo.load(asked);
      await until(() => expect(kinds()).toEqual(['failedToLoad']));
      expect(events[0]?.request).toBe(asked);
      // The failed load leaves no video to show, so this call must add neither an event nor an
      // error.
      ads.rewardedVideo.show();
      await quiet();
      expect(kinds()).toEqual(['failedToLoad']);
      harness.cleanUp?.();
    });

    it('a native ad controller loads one ad and reports it to every follower', async () => {
      const ads = harness.make('serve');
      const controller = ads.createNativeAdController();
      const seen: NativeAdState['status'][] = [];
      const stop = controller.subscribe((state) => seen.push(state.status));
      // subscribe has to call the follower before it returns, as nothing is awaited between the
      // two lines.
      expect(seen).toEqual(['loading']);
      const request = {
        adUnitId: CONTRACT_UNIT_IDS.native,
        numberOfAds: 1,
        layout: 'full',
      } as const;
      // A network that draws its ad itself is given its slot first, as the view does.
      const slot = controller.place ? document.createElement('div') : undefined;
      // The slot joins the document before it is placed, because a detached element has no
      // position: placeOf in admob/slot.ts answers null for one.
      if (slot) document.body.append(slot);
      const unplace = slot ? controller.place?.(slot) : undefined;
      controller.load(request);
      // The repeated load must be ignored. A second ad would add further states to seen, which is
      // compared as a whole below.
      controller.load(request);
      const done = slot ? 'drawn' : 'loaded';
      await until(() => expect(controller.state.status).toBe(done));
      expect(seen).toEqual(['loading', done]);
      const state = controller.state;
      if (state.status === 'loaded') expect(state.ad.headline.length).toBeGreaterThan(0);
      stop();
      // The slot is given back while it is still in the document, then removed, and the controller
      // is disposed of last.
      unplace?.();
      slot?.remove();
      controller.dispose();
      harness.cleanUp?.();
    });

    it('a native ad that fails to load reports failed', async () => {
      const controller = harness.make('fail').createNativeAdController();
      const slot = controller.place ? document.createElement('div') : undefined;
      if (slot) document.body.append(slot);
      if (slot) controller.place?.(slot);
      controller.load({ adUnitId: CONTRACT_UNIT_IDS.native, numberOfAds: 1, layout: 'full' });
      await until(() => expect(controller.state.status).toBe('failed'));
      controller.dispose();
      harness.cleanUp?.();
    });
  });
}
