import { afterEach, describe, expect, it, vi } from 'vitest';
import type { InterstitialEvent, NativeAdState, RewardedVideoEvent } from '../ads';
import { adsContract, CONTRACT_UNIT_IDS } from '../ads.contract';
import { createWebAds, loadPlacementScript, WEB_REWARD } from './index';
import { webAdsSettingsFrom } from './settings';
import { installPlacementStandIn, type PlacementStandIn } from './stand-in';

const settings = { client: 'ca-pub-1234567890123456', nativeSlot: '1234567890', testing: true };
const noScript = { loadScript: () => {} };
const targetingInfo = {
  keywords: ['react', 'beautiful apps'],
  childDirected: false,
  testDevices: [],
};
let current: PlacementStandIn | undefined;

afterEach(() => {
  current?.uninstall();
  current = undefined;
  document.body.innerHTML = '';
  // loadPlacementScript looks for its tag in the document, so one left in the head would make a
  // later call add nothing.
  document.head.innerHTML = '';
});

adsContract('web ads', {
  completesOnClose: true,
  make(mode) {
    current?.uninstall();
    current = installPlacementStandIn(mode);
    return createWebAds(settings, noScript);
  },
  async closeShown() {
    await vi.waitFor(() => expect(current?.showing).toBeDefined());
    current?.close();
  },
});

const until = (check: () => void) => vi.waitFor(check, { timeout: 5_000, interval: 2 });

describe('web ads: the placement API mapped to the port', () => {
  it('shows the interstitial as a start break: loaded, opened, closed', async () => {
    current = installPlacementStandIn('serve');
    const ads = createWebAds(settings, noScript);
    const events: InterstitialEvent[] = [];
    const ad = ads.createInterstitial({
      adUnitId: CONTRACT_UNIT_IDS.interstitial,
      targetingInfo,
      listener: (event) => events.push(event),
    });
    ad.load();
    // load() sends just the configuration; the start break waits for show(), because that break
    // loads and displays in one step.
    expect(current.pushes).toEqual([{ preloadAdBreaks: 'on', sound: 'on' }]);
    ad.show();
    await until(() => expect(events).toEqual(['loaded', 'opened']));
    expect(current.pushes[1]).toMatchObject({ type: 'start' });
    current.close();
    // close() runs the callbacks synchronously, so no wait is needed. `adBreakDone` follows
    // `afterAd` but adds no event, as `shown` is already set.
    expect(events).toEqual(['loaded', 'opened', 'closed']);
  });

  it('plays the video as a reward break and grants once, even when the API reports it twice', async () => {
    current = installPlacementStandIn('serve');
    const ads = createWebAds(settings, noScript);
    const events: RewardedVideoEvent[] = [];
    ads.rewardedVideo.setListener((event) => {
      events.push(event);
      // Showing from inside the event works because the client stores the offer before it reports
      // `loaded`.
      if (event.kind === 'loaded') ads.rewardedVideo.show();
    });
    const request = { adUnitId: CONTRACT_UNIT_IDS.rewarded, targetingInfo };
    ads.rewardedVideo.load(request);
    await until(() => expect(current?.showing).toBe('reward'));
    const reward = current.pushes.find((p) => (p as { type?: string }).type === 'reward') as {
      adViewed: () => void;
    };
    // This is the first report; close() then makes a second, which the client's `granted` flag
    // drops, leaving one `completed` and one `rewarded`.
    reward.adViewed();
    current.close();
    expect(events.map((e) => e.kind)).toEqual([
      'loaded',
      'opened',
      'started',
      'completed',
      'rewarded',
      'closed',
    ]);
    expect(events[4]).toEqual({ kind: 'rewarded', reward: WEB_REWARD, request });
  });

  it('grants nothing for a video closed before its end', async () => {
    current = installPlacementStandIn('serve');
    const ads = createWebAds(settings, noScript);
    const events: RewardedVideoEvent[] = [];
    ads.rewardedVideo.setListener((event) => {
      events.push(event);
      if (event.kind === 'loaded') ads.rewardedVideo.show();
    });
    ads.rewardedVideo.load({ adUnitId: CONTRACT_UNIT_IDS.rewarded, targetingInfo });
    await until(() => expect(current?.showing).toBe('reward'));
    current.close(false);
    expect(events.map((e) => e.kind)).toEqual(['loaded', 'opened', 'started', 'closed']);
  });

  it('fills the native slot with the configured display unit, test-marked in test mode', async () => {
    current = installPlacementStandIn('serve');
    const controller = createWebAds(settings, noScript).createNativeAdController();
    const seen: NativeAdState['status'][] = [];
    controller.subscribe((state) => seen.push(state.status));
    const slot = document.createElement('div');
    document.body.append(slot);
    // Placing alone starts nothing: the unit is made once there is both a slot and a load, in
    // either order.
    const unplace = controller.place?.(slot);
    controller.load({ adUnitId: CONTRACT_UNIT_IDS.native, numberOfAds: 1, layout: 'full' });
    await until(() => expect(seen).toEqual(['loading', 'drawn']));
    const ins = slot.querySelector<HTMLElement>('ins.adsbygoogle');
    expect(ins?.dataset).toMatchObject({
      adClient: settings.client,
      adSlot: settings.nativeSlot,
      adtest: 'on',
    });
    unplace?.();
    expect(slot.children).toHaveLength(0);
  });

  it('leaves the native slot empty without a display unit configured', async () => {
    current = installPlacementStandIn('serve');
    const controller = createWebAds(
      { ...settings, nativeSlot: undefined },
      noScript,
    ).createNativeAdController();
    controller.place?.(document.createElement('div'));
    controller.load({ adUnitId: CONTRACT_UNIT_IDS.native, numberOfAds: 1, layout: 'full' });
    // The failure comes from a microtask; the 5 second limit of `until` ends before the 10 second
    // timeout could produce the same state.
    await until(() => expect(controller.state.status).toBe('failed'));
  });

  it('fails every load when the network script cannot be had', async () => {
    let fail = () => {};
    const ads = createWebAds(settings, { loadScript: (_, failed) => (fail = failed) });
    const video: RewardedVideoEvent[] = [];
    ads.rewardedVideo.setListener((event) => video.push(event));
    const shown: InterstitialEvent[] = [];
    const ad = ads.createInterstitial({
      adUnitId: CONTRACT_UNIT_IDS.interstitial,
      targetingInfo,
      listener: (event) => shown.push(event),
    });
    ad.load();
    ad.show();
    ads.rewardedVideo.load({ adUnitId: CONTRACT_UNIT_IDS.rewarded, targetingInfo });
    // Both breaks queued so far end as errors inside this call. The load after it finds the client
    // unavailable and ends in a microtask, which makes two video failures and one for the
    // interstitial.
    fail();
    ads.rewardedVideo.load({ adUnitId: CONTRACT_UNIT_IDS.rewarded, targetingInfo });
    await until(() => expect(video.map((e) => e.kind)).toEqual(['failedToLoad', 'failedToLoad']));
    expect(shown).toEqual(['failedToLoad']);
  });

  it('puts the network script on the page once, marked for test ads in test mode', () => {
    loadPlacementScript(settings);
    // The second call recognises the tag by the start of its address and just adds an error
    // listener to it.
    loadPlacementScript(settings);
    const scripts = document.head.querySelectorAll('script');
    expect(scripts).toHaveLength(1);
    expect(scripts[0]?.src).toBe(
      'https://pagead2.googlesyndication.com/pagead/js/adsbygoogle.js?client=ca-pub-1234567890123456',
    );
    expect(scripts[0]?.dataset.adbreakTest).toBe('on');
  });
});

describe('web ads settings', () => {
  it('are off unless configured: web ads need the publisher id', () => {
    expect(() => webAdsSettingsFrom({})).toThrow(/VITE_ADSENSE_CLIENT is not set/);
  });

  // The publisher id is checked first, so the slot and testing rows need a valid one to reach
  // their own check.
  it.each([
    [{ VITE_ADSENSE_CLIENT: 'pub-1' }, /VITE_ADSENSE_CLIENT/],
    [
      { VITE_ADSENSE_CLIENT: settings.client, VITE_ADSENSE_NATIVE_SLOT: '12' },
      /VITE_ADSENSE_NATIVE_SLOT/,
    ],
    [{ VITE_ADSENSE_CLIENT: settings.client, VITE_ADSENSE_TESTING: 'on' }, /VITE_ADSENSE_TESTING/],
  ])('refuses %j', (env, message) => {
    expect(() => webAdsSettingsFrom(env)).toThrow(message);
  });

  it('tests in development builds and not in production ones unless told', () => {
    const base = { VITE_ADSENSE_CLIENT: settings.client };
    // With the flag unset, MODE alone decides: whatever is not 'production' gets test ads. An
    // explicit value wins over it.
    expect(webAdsSettingsFrom({ ...base, MODE: 'development' }).testing).toBe(true);
    expect(webAdsSettingsFrom({ ...base, MODE: 'production' }).testing).toBe(false);
    expect(
      webAdsSettingsFrom({ ...base, MODE: 'production', VITE_ADSENSE_TESTING: 'true' }).testing,
    ).toBe(true);
  });
});
