import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InterstitialEvent, NativeAdState, RewardedVideoEvent } from '../ads';
import { adsContract, CONTRACT_UNIT_IDS } from '../ads.contract';
import { createAdmobAds } from './index';
import { PLUGIN_EVENTS } from './plugin';
import { createStandIn, type StandIn } from './stand-in';

// jsdom lays nothing out: the slot stands where a phone would put it, 200 high above a 40-point
// strip at the foot of an 800-point window, and nothing covers it unless a test says so.
let coveredBy: Element | null = null;
beforeEach(() => {
  coveredBy = null;
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
    DOMRect.fromRect({ x: 0, y: 560, width: 400, height: 200 }),
  );
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
  // Assigned directly, since jsdom has no such method to spy on. The closure reads `coveredBy` at
  // each call, so a test can cover and uncover the slot midway.
  document.elementFromPoint = () => coveredBy;
});
// Restoring mocks undoes the rectangle spy only; the window height and `elementFromPoint` stay in
// place and are set afresh before each test.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * The child-directed flag and the test devices end up in the plugin's `initialize` options; the
 * keywords reach no plugin call.
 */
const targetingInfo = {
  keywords: ['react', 'beautiful apps'],
  childDirected: false,
  testDevices: [],
};
let current: StandIn | undefined;

adsContract('AdMob', {
  make(mode) {
    current = createStandIn(mode);
    return createAdmobAds(current.plugin, { testing: true });
  },
  async closeShown() {
    await vi.waitFor(() => expect(current?.showing).toBeDefined());
    // The pause lets pending events land first: the adapter forgets the shown view on dismissal,
    // so a reward event arriving later would grant nothing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    current?.dismiss();
  },
});

// The real plugin is no use outside the Android package; the choice is what is under test here.
const plugin = vi.hoisted(() => ({ addListener: vi.fn(async () => ({ remove: async () => {} })) }));
// Vitest lifts this call above the imports, so its factory can use `plugin` only because
// `vi.hoisted` lifts that too. `addListener` alone is enough, as creating the client calls nothing
// else on the plugin.
vi.mock('@capacitor-community/admob', () => ({ AdMob: plugin }));

/**
 * Retries the check until it stops throwing, because loads, shows and slot tracking finish
 * asynchronously.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 5_000, interval: 2 });

describe('AdMob: the plugin mapped to the port', () => {
  it('maps an interstitial load, show and close, the show asked before the load', async () => {
    const standIn = createStandIn('serve');
    const ads = createAdmobAds(standIn.plugin, { testing: false });
    const events: InterstitialEvent[] = [];
    const ad = ads.createInterstitial({
      adUnitId: CONTRACT_UNIT_IDS.interstitial,
      targetingInfo,
      listener: (event) => events.push(event),
    });
    ad.load();
    // The load is still pending here, so the adapter only remembers the request and shows the ad
    // once `prepareInterstitial` resolves, right after emitting `loaded`.
    ad.show();
    await until(() => expect(events).toEqual(['loaded', 'opened']));
    standIn.dismiss();
    expect(events).toEqual(['loaded', 'opened', 'closed']);
    expect(standIn.calls.map((c) => c.name)).toEqual([
      'initialize',
      'prepareInterstitial',
      'showInterstitial',
    ]);
    expect(standIn.calls[1]?.options).toEqual({
      adId: CONTRACT_UNIT_IDS.interstitial,
      isTesting: false,
    });
  });

  it('maps a rewarded view, passing the ticket and the uid for the network to vouch for it', async () => {
    const standIn = createStandIn('serve');
    const ads = createAdmobAds(standIn.plugin, { testing: true });
    const events: RewardedVideoEvent[] = [];
    ads.rewardedVideo.setListener((event) => {
      events.push(event);
      // Showing from inside the `loaded` event works because the adapter stores the request as
      // ready before it emits.
      if (event.kind === 'loaded') ads.rewardedVideo.show();
    });
    const request = {
      adUnitId: CONTRACT_UNIT_IDS.rewarded,
      targetingInfo,
      customData: Promise.resolve('ticket-123'),
      userId: 'uid-9',
    };
    ads.rewardedVideo.load(request);
    await until(() => expect(events.map((e) => e.kind)).toContain('rewarded'));
    standIn.dismiss();
    expect(events.map((e) => e.kind)).toEqual([
      'loaded',
      'opened',
      'started',
      'completed',
      'rewarded',
      'closed',
    ]);
    // Compared by identity: each event must carry the very request object passed to `load`, which
    // lets a caller tell its views apart.
    expect(events.every((e) => e.request === request)).toBe(true);
    expect(events[4]).toMatchObject({ reward: { type: 'coins', amount: 10 } });
    const prepare = standIn.calls.find((c) => c.name === 'prepareRewardVideoAd');
    expect(prepare?.options).toEqual({
      adId: CONTRACT_UNIT_IDS.rewarded,
      isTesting: true,
      ssv: { customData: 'ticket-123', userId: 'uid-9' },
    });
    expect(standIn.calls[0]).toEqual({
      name: 'initialize',
      options: {
        initializeForTesting: true,
        testingDevices: [],
        tagForChildDirectedTreatment: false,
      },
    });
  });

  it('grants once however often the network reports the reward', async () => {
    const standIn = createStandIn('serve');
    const ads = createAdmobAds(standIn.plugin, { testing: true });
    const events: RewardedVideoEvent[] = [];
    ads.rewardedVideo.setListener((event) => events.push(event));
    // Unlike an interstitial, a rewarded video does not remember an early show: with nothing ready
    // it does nothing. Hence the wait for `loaded` before showing.
    ads.rewardedVideo.load({ adUnitId: CONTRACT_UNIT_IDS.rewarded, targetingInfo });
    await until(() => expect(events.map((e) => e.kind)).toEqual(['loaded']));
    ads.rewardedVideo.show();
    // The event, the show's result, and the event once more.
    await until(() => expect(events.map((e) => e.kind)).toContain('rewarded'));
    // Sent while the view is still on screen, so what stops it is the view's `granted` flag and
    // not a missing view.
    standIn.notify(PLUGIN_EVENTS.rewarded.rewarded, { type: 'coins', amount: 10 });
    await new Promise((resolve) => setTimeout(resolve, 10));
    standIn.dismiss();
    expect(events.filter((e) => e.kind === 'rewarded')).toHaveLength(1);
    // A reward the plugin reports with no view on screen grants nothing.
    standIn.notify(PLUGIN_EVENTS.rewarded.rewarded, { type: 'coins', amount: 10 });
    expect(events.filter((e) => e.kind === 'rewarded')).toHaveLength(1);
  });

  // A rejected ticket does not fail the load: the adapter turns it into undefined, and with no
  // user id either, the `ssv` option is left out altogether.
  it('sends no custom data when the view has none', async () => {
    const standIn = createStandIn('serve');
    const ads = createAdmobAds(standIn.plugin, { testing: true });
    ads.rewardedVideo.setListener(() => {});
    ads.rewardedVideo.load({
      adUnitId: CONTRACT_UNIT_IDS.rewarded,
      targetingInfo,
      customData: Promise.reject(new Error('no ticket')),
    });
    await until(() =>
      expect(standIn.calls.find((c) => c.name === 'prepareRewardVideoAd')?.options).toEqual({
        adId: CONTRACT_UNIT_IDS.rewarded,
        isTesting: true,
      }),
    );
  });

  it('serves the native slot with a large banner over the slot, hidden while covered', async () => {
    const standIn = createStandIn('serve');
    const ads = createAdmobAds(standIn.plugin, { testing: true });
    const controller = ads.createNativeAdController();
    const seen: NativeAdState['status'][] = [];
    controller.subscribe((state) => seen.push(state.status));
    const slot = document.createElement('div');
    document.body.append(slot);
    const unplace = controller.place?.(slot);
    // The banner needs both a slot and an ad unit, in either order; the slot was placed above, so
    // this load is what starts it.
    controller.load({ adUnitId: CONTRACT_UNIT_IDS.native, numberOfAds: 1, layout: 'full' });
    // `loading` comes from subscribing, which reports the current state at once; `drawn` follows
    // the plugin's banner-loaded event.
    await until(() => expect(seen).toEqual(['loading', 'drawn']));
    expect(standIn.calls.find((c) => c.name === 'showBanner')?.options).toEqual({
      adId: CONTRACT_UNIT_IDS.native,
      adSize: 'LARGE_BANNER',
      position: 'BOTTOM_CENTER',
      // 40 below the slot, and the 100-high banner centred in the 200-high slot.
      margin: 90,
      isTesting: true,
    });

    const dialog = document.createElement('dialog');
    coveredBy = dialog;
    document.body.append(dialog);
    await until(() => expect(standIn.calls.at(-1)?.name).toBe('hideBanner'));
    coveredBy = null;
    dialog.remove();
    // The slot is uncovered at the same margin of 90, so the existing banner is resumed rather
    // than shown anew.
    await until(() => expect(standIn.calls.at(-1)?.name).toBe('resumeBanner'));

    // The page moved the slot 30 points up: the banner follows.
    vi.mocked(HTMLElement.prototype.getBoundingClientRect).mockReturnValue(
      DOMRect.fromRect({ x: 0, y: 530, width: 400, height: 200 }),
    );
    // Swapping the mocked rectangle fires no event by itself.
    window.dispatchEvent(new Event('resize'));
    await until(() => expect(standIn.calls.at(-1)?.name).toBe('showBanner'));
    expect(standIn.calls.at(-2)?.name).toBe('removeBanner');
    // The slot's foot is now at 530 + 200 = 730, leaving 70 below it in the 800-high window; the
    // 50 that centres the banner makes 120.
    expect(standIn.calls.at(-1)?.options).toMatchObject({ margin: 120 });
    unplace?.();
    // Needs no wait: undoing the placement calls `removeBanner` synchronously.
    expect(standIn.calls.at(-1)?.name).toBe('removeBanner');
  });
});

describe('choosing AdMob', () => {
  it('is the client inside the Android package, unless the build names another', async () => {
    const spy = plugin.addListener;
    const { selectAds } = await import('../index');
    selectAds(undefined, true)();
    // The adapter registers its plugin listeners as it is created, so a call to `addListener` is
    // the sign that AdMob was chosen.
    expect(spy).toHaveBeenCalledWith(PLUGIN_EVENTS.rewarded.rewarded, expect.any(Function));
    // Forgets the calls of the first choice, so the final check covers only the named client and
    // the run outside the package.
    spy.mockClear();
    selectAds('test', true)();
    selectAds(undefined, false)();
    expect(spy).not.toHaveBeenCalled();
  });

  // The mode decides only when the variable is absent; an explicit `true` or `false` overrides it
  // both ways.
  it.each([
    [{ MODE: 'production' }, false],
    [{ MODE: 'development' }, true],
    [{ MODE: 'production', VITE_ADMOB_TESTING: 'true' }, true],
    [{ MODE: 'development', VITE_ADMOB_TESTING: 'false' }, false],
  ])('test mode for %j is %s', async (env, testing) => {
    const { admobTestingFrom } = await import('./settings');
    expect(admobTestingFrom(env)).toBe(testing);
  });

  it('refuses a test mode that is neither true nor false', async () => {
    const { admobTestingFrom } = await import('./settings');
    // The message has to name the variable, so a failed build points at the setting to correct.
    expect(() => admobTestingFrom({ VITE_ADMOB_TESTING: 'yes' })).toThrow(/VITE_ADMOB_TESTING/);
  });
});
