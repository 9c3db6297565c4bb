/*
 * Checks the ad configuration in two halves: what `Admobislemleri` hands to an ads client, and how
 * `adConfigFrom` reads and refuses build settings. A scripted client stands in for the real one,
 * recording each interstitial made so that a test can emit events on it and compare the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adConfigFrom, TEST_AD_UNITS } from '../platform/ads/admob/units';
import { INTERSTITIAL_EVENTS } from '../platform/ads/ads';
import { createScriptedAds } from '../testing/ads';
import { logLines, quietLog } from '../testing/backend';
import { Admobislemleri } from './admob';

beforeEach(quietLog);
afterEach(() => vi.restoreAllMocks());

describe('Admobislemleri', () => {
  it('builds a new interstitial for its unit and targeting that logs every event and does nothing else', () => {
    const ads = createScriptedAds();
    const ad = Admobislemleri.buildInterstitialAd(ads);
    // This builds a second ad on the same client; the destructuring below takes the first, and
    // only that one emits.
    expect(Admobislemleri.buildInterstitialAd(ads)).not.toBe(ad);
    const [made] = ads.interstitials;
    expect(made?.options.adUnitId).toBe(Admobislemleri.gecisID);
    // The lines are compared in order, so this list and the expected log must change together.
    for (const event of INTERSTITIAL_EVENTS) made?.emit(event);
    expect(logLines()).toEqual([
      'InterstitialAd event is loaded',
      'InterstitialAd event is failedToLoad',
      'InterstitialAd event is clicked',
      'InterstitialAd event is impression',
      'InterstitialAd event is opened',
      'InterstitialAd event is leftApplication',
      'InterstitialAd event is closed',
    ]);
    // The listener just logs, so even after `loaded` the ad is neither shown nor released by the
    // factory; that is left to its caller.
    expect(made?.calls).toEqual([]);
  });

  it('shares one targeting info: two keywords, not child-directed, no test devices', () => {
    const ads = createScriptedAds();
    Admobislemleri.buildInterstitialAd(ads);
    const targeting = Admobislemleri.targetingInfo;
    // Compared by identity, since every request must carry the one shared object and not an equal
    // copy.
    expect(ads.interstitials[0]?.options.targetingInfo).toBe(targeting);
    expect(Admobislemleri.targetingInfo).toBe(targeting);
    expect(targeting).toEqual({
      keywords: ['react', 'beautiful apps'],
      childDirected: false,
      testDevices: [],
    });
    // `Object.freeze` is shallow, so the keyword list needs its own check. A change to the shared
    // object would otherwise reach all later requests.
    expect(Object.isFrozen(targeting) && Object.isFrozen(targeting.keywords)).toBe(true);
  });

  it('defaults to the ad network public test units', () => {
    // Holds only when the tests run without ad ids in the build settings.
    expect([Admobislemleri.odulID, Admobislemleri.gecisID, Admobislemleri.nativeID]).toEqual([
      TEST_AD_UNITS.rewarded,
      TEST_AD_UNITS.interstitial,
      TEST_AD_UNITS.native,
    ]);
  });
});

describe('adConfigFrom', () => {
  // All three ids carry the same publisher number, which the mixed-publisher case below relies on.
  const mine = {
    VITE_ADMOB_REWARDED_ID: 'ca-app-pub-1234567890123456/1111111111',
    VITE_ADMOB_INTERSTITIAL_ID: 'ca-app-pub-1234567890123456/2222222222',
    VITE_ADMOB_NATIVE_ID: 'ca-app-pub-1234567890123456/3333333333',
    VITE_ADMOB_KEYWORD: 'reactjs',
  };

  it('takes the three units and the keyword of one publisher from the build', () => {
    expect(adConfigFrom(mine)).toEqual({
      odulID: mine.VITE_ADMOB_REWARDED_ID,
      gecisID: mine.VITE_ADMOB_INTERSTITIAL_ID,
      nativeID: mine.VITE_ADMOB_NATIVE_ID,
      keyword: 'reactjs',
    });
  });

  // The bad settings are, in turn: an id with too few digits, a `~` in place of the slash, one
  // unit from another publisher among two of `mine`, and a keyword of 81 characters.
  it.each([
    [
      { VITE_ADMOB_REWARDED_ID: 'ca-app-pub-123/1' },
      /VITE_ADMOB_REWARDED_ID is "ca-app-pub-123\/1"/,
    ],
    [{ VITE_ADMOB_NATIVE_ID: 'ca-app-pub-1234567890123456~1234567890' }, /VITE_ADMOB_NATIVE_ID/],
    [{ ...mine, VITE_ADMOB_INTERSTITIAL_ID: TEST_AD_UNITS.interstitial }, /different publisher/],
    [{ VITE_ADMOB_KEYWORD: 'x'.repeat(81) }, /VITE_ADMOB_KEYWORD/],
  ])('stops the boot on a bad setting, naming it: %j', (env, message) => {
    expect(() => adConfigFrom(env)).toThrow(message);
  });
});
