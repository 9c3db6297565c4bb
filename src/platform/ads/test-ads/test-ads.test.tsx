/*
 * Checks the simulated ads by acting as both app and player: a test builds a client from settings,
 * loads and shows an ad, moves a fake clock, presses what is on screen and compares the events its
 * listener collected. The shared contract runs first with delays near zero; later tests lengthen a
 * delay where its timing matters. Ads go on the one shared document, so they are cleared between
 * tests. A second group checks how settings are read from their sources and how the client is
 * chosen.
 */
import { REWARD_MIN_SECONDS } from '@nimbo-purse/rules/money';
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdBackButton } from '../../../ui/back-button';
import type { InterstitialEvent, RewardedVideoEvent } from '../ads';
import { adsContract, CONTRACT_UNIT_IDS } from '../ads.contract';
import { selectAds } from '../index';
import { createTestAds, DEFAULT_TEST_ADS, TEST_REWARD } from './index';
import { type TestAdsSettings, testAdsSettingsFrom } from './settings';

/**
 * Loads take 1 ms, and neither the video nor the close countdown waits. `over` is spread last so
 * that its values win, and each call builds a new `fail` set, so tests do not share one.
 */
const quick = (over: Partial<TestAdsSettings> = {}): TestAdsSettings => ({
  loadDelayMs: 1,
  fail: new Set(),
  videoSeconds: 0,
  closeSeconds: 0,
  ...over,
});

function removeAds() {
  for (const node of document.querySelectorAll('.test-ad')) node.remove();
}

adsContract('test ads', {
  make: (mode) =>
    createTestAds(
      quick(mode === 'fail' ? { fail: new Set(['interstitial', 'rewarded', 'native']) } : {}),
    ),
  async closeShown() {
    // Polls until a close button is there and enabled. With no button yet the optional chain gives
    // undefined, which is not null, so the expectation fails and the wait goes on; the click runs
    // once, on the attempt that passes.
    await vi.waitFor(() => {
      const close = document.querySelector<HTMLButtonElement>('.test-ad__close');
      expect(close?.getAttribute('aria-disabled')).toBeNull();
      close?.click();
    });
  },
  cleanUp: removeAds,
});

const targetingInfo = {
  keywords: ['react', 'beautiful apps'],
  childDirected: false,
  testDevices: [],
};

describe('test ads on screen', () => {
  afterEach(() => {
    vi.useRealTimers();
    removeAds();
    document.body.innerHTML = '';
  });

  it('play a rewarded video that counts down, grants the test reward and closes by keyboard', () => {
    vi.useFakeTimers();
    const before = document.createElement('button');
    document.body.append(before);
    before.focus();
    const ads = createTestAds(quick({ loadDelayMs: 500, videoSeconds: 3 }));
    const events: RewardedVideoEvent[] = [];
    ads.rewardedVideo.setListener((event) => {
      events.push(event);
      if (event.kind === 'loaded') ads.rewardedVideo.show();
    });
    const request = { adUnitId: CONTRACT_UNIT_IDS.rewarded, targetingInfo };
    ads.rewardedVideo.load(request);
    vi.advanceTimersByTime(499);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    // show() has already been called from the listener, yet `opened` is not reported in the same
    // step; it takes one more millisecond of the clock.
    expect(events.map((e) => e.kind)).toEqual(['loaded']);
    vi.advanceTimersByTime(1);

    const ad = screen.getByRole('dialog', { name: 'Test ad: rewarded video' });
    expect(within(ad).getByText('Test Ad')).toBeTruthy();
    expect(within(ad).getByRole('timer').textContent).toBe('Reward in 3 s');
    const close = within(ad).getByRole('button', { name: 'Close ad (no reward)' });
    expect(document.activeElement).toBe(close);
    expect(events.map((e) => e.kind)).toEqual(['loaded', 'opened', 'started']);

    vi.advanceTimersByTime(1000);
    expect(within(ad).getByRole('timer').textContent).toBe('Reward in 2 s');
    // 1000 + 1999 ms is one short of the 3 second video, so there must still be just three events;
    // the next millisecond brings the grant.
    vi.advanceTimersByTime(1999);
    expect(events).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(within(ad).getByRole('timer').textContent).toBe('Reward granted');
    // The reward is reported before the completion here, while the web ads report `completed`
    // first; a listener used with both has to accept either order.
    expect(events.slice(3)).toEqual([
      { kind: 'rewarded', reward: TEST_REWARD, request },
      { kind: 'completed', request },
    ]);
    expect(TEST_REWARD).toEqual({ type: 'coins', amount: 10 });

    // A string name must match in full, so finding 'Close ad' also shows that the '(no reward)'
    // warning has gone.
    fireEvent.keyDown(within(ad).getByRole('button', { name: 'Close ad' }), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(events.at(-1)).toEqual({ kind: 'closed', request });
    expect(document.activeElement).toBe(before);
  });

  it('give no reward for a video closed before its end', () => {
    vi.useFakeTimers();
    const ads = createTestAds(quick({ videoSeconds: 5 }));
    const events: RewardedVideoEvent[] = [];
    ads.rewardedVideo.setListener((event) => events.push(event));
    ads.rewardedVideo.load({ adUnitId: CONTRACT_UNIT_IDS.rewarded, targetingInfo });
    vi.advanceTimersByTime(1);
    ads.rewardedVideo.show();
    vi.advanceTimersByTime(2000);
    screen.getByRole('button', { name: 'Close ad (no reward)' }).click();
    // The clock runs well past the 5 second end, so a countdown still alive after the close would
    // show up as a late `completed` or `rewarded`.
    vi.advanceTimersByTime(10_000);
    expect(events.map((e) => e.kind)).toEqual(['loaded', 'opened', 'started', 'closed']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('show an interstitial that can be closed only after its countdown', () => {
    vi.useFakeTimers();
    const ads = createTestAds(quick({ closeSeconds: 2 }));
    const events: InterstitialEvent[] = [];
    const ad = ads.createInterstitial({
      adUnitId: CONTRACT_UNIT_IDS.interstitial,
      targetingInfo,
      listener: (event) => events.push(event),
    });
    ad.load();
    // show() comes before the 1 ms load has finished: the request has to be kept and carried out
    // once the ad is loaded.
    ad.show();
    vi.advanceTimersByTime(1);
    const dialog = screen.getByRole('dialog', { name: 'Test ad' });
    expect(within(dialog).getByText('Test Ad')).toBeTruthy();
    const close = within(dialog).getByRole('button', { name: 'Close in 2 s' });
    expect(close.getAttribute('aria-disabled')).toBe('true');
    // aria-disabled by itself does not stop a click, so both ways of closing are tried during the
    // countdown and must change nothing.
    close.click();
    fireEvent.keyDown(close, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).not.toBeNull();

    within(dialog).getByRole('button', { name: 'Learn more' }).click();
    vi.advanceTimersByTime(2000);
    expect(close.textContent).toBe('Close ad');
    close.click();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(events).toEqual([
      'loaded',
      'opened',
      'impression',
      'clicked',
      'leftApplication',
      'closed',
    ]);
  });

  it('take the back button while shown: a press closes the ad once it may close, never what is beneath', () => {
    vi.useFakeTimers();
    const beneath = vi.fn();
    // Registered before the ad opens, so the ad's own hold comes later and takes the presses
    // first.
    holdBackButton(beneath);
    const events: InterstitialEvent[] = [];
    const ad = createTestAds(quick({ closeSeconds: 2 })).createInterstitial({
      adUnitId: CONTRACT_UNIT_IDS.interstitial,
      targetingInfo,
      listener: (event) => events.push(event),
    });
    ad.load();
    ad.show();
    vi.advanceTimersByTime(1);
    const back = () => window.dispatchEvent(new PopStateEvent('popstate'));

    // The first press, during the countdown, is used up without closing; the second, 2000 ms
    // later, closes the ad.
    back();
    expect(screen.queryByRole('dialog', { name: 'Test ad' })).not.toBeNull();
    vi.advanceTimersByTime(2000);
    back();
    expect(screen.queryByRole('dialog', { name: 'Test ad' })).toBeNull();
    expect(events.at(-1)).toBe('closed');
    expect(beneath).not.toHaveBeenCalled();

    back();
    expect(beneath).toHaveBeenCalledOnce();
  });

  it('take a shown interstitial off the screen when it is released', () => {
    vi.useFakeTimers();
    const events: InterstitialEvent[] = [];
    const ad = createTestAds(quick()).createInterstitial({
      adUnitId: CONTRACT_UNIT_IDS.interstitial,
      targetingInfo,
      listener: (event) => events.push(event),
    });
    ad.load();
    ad.show();
    vi.advanceTimersByTime(1);
    expect(screen.queryByRole('dialog')).not.toBeNull();
    ad.dispose();
    expect(screen.queryByRole('dialog')).toBeNull();
    // Disposal is silent: the ad disappears without a `closed` event.
    expect(events).toEqual(['loaded', 'opened', 'impression']);
  });

  it('refuse ad unit ids that are not in the network form', () => {
    vi.useFakeTimers();
    const ads = createTestAds(quick());
    const events: RewardedVideoEvent[] = [];
    ads.rewardedVideo.setListener((event) => events.push(event));
    // No kind is set to fail here, so the failure comes from the id alone, and it arrives as an
    // event instead of being thrown.
    ads.rewardedVideo.load({ adUnitId: 'ca-app-pub-123/45', targetingInfo });
    vi.advanceTimersByTime(1);
    expect(events.map((e) => e.kind)).toEqual(['failedToLoad']);
  });
});

describe('test ads settings', () => {
  const base = { env: {}, dev: false };

  it('default to a video as long as the default wait for a reward', () => {
    expect(testAdsSettingsFrom(base)).toEqual(DEFAULT_TEST_ADS);
    expect(DEFAULT_TEST_ADS.videoSeconds).toBe(REWARD_MIN_SECONDS);
  });

  it('come from the build, then the harness, then (in development only) the address', () => {
    // '0' must count as a set value and not as absent, and the space after the comma is ignored.
    const env = { VITE_TEST_ADS_LOAD_DELAY_MS: '0', VITE_TEST_ADS_FAIL: 'native, rewarded' };
    expect(testAdsSettingsFrom({ ...base, env })).toMatchObject({
      loadDelayMs: 0,
      fail: new Set(['native', 'rewarded']),
      videoSeconds: 10,
    });
    // Sources merge setting by setting: the injected empty list replaces the two failures from the
    // build, while the delay of 0, not injected, stays.
    expect(
      testAdsSettingsFrom({ ...base, env, injected: { fail: [], videoSeconds: 2 } }),
    ).toMatchObject({ loadDelayMs: 0, fail: new Set(), videoSeconds: 2 });

    const search = '?test-ads-fail=all&test-ads-video-seconds=1';
    expect(testAdsSettingsFrom({ ...base, search })).toEqual(DEFAULT_TEST_ADS);
    expect(testAdsSettingsFrom({ ...base, search, dev: true })).toMatchObject({
      fail: new Set(['interstitial', 'rewarded', 'native']),
      videoSeconds: 1,
    });
  });

  // A misspelt key such as `videoSecond` is refused too, since ignoring it would silently leave
  // the default in force.
  it.each([
    [{ env: { VITE_TEST_ADS_VIDEO_SECONDS: 'ten' } }, /VITE_TEST_ADS_VIDEO_SECONDS is "ten"/],
    [{ env: { VITE_TEST_ADS_LOAD_DELAY_MS: '-1' } }, /VITE_TEST_ADS_LOAD_DELAY_MS is "-1"/],
    [{ env: { VITE_TEST_ADS_FAIL: 'banner' } }, /VITE_TEST_ADS_FAIL is "banner"/],
    [{ env: {}, injected: { closeSeconds: 1.5 } }, /__NIMBO_TEST_ADS__.closeSeconds is 1.5/],
    [{ env: {}, injected: { videoSecond: 1 } }, /videoSecond is not known/],
    [{ env: {}, injected: 'fail' }, /must be an object/],
    [{ env: {}, dev: true, search: '?test-ads-close-seconds=x' }, /test-ads-close-seconds is "x"/],
  ])('refuse a bad value with a message naming the setting: %j', (sources, message) => {
    // `dev: false` comes first so that the last row can turn it on; otherwise its address would be
    // ignored and nothing thrown.
    expect(() => testAdsSettingsFrom({ dev: false, ...sources })).toThrow(message);
  });

  it('are the ads client of a build that names none, and an unknown client stops the boot', () => {
    expect(typeof selectAds(undefined)).toBe('function');
    expect(typeof selectAds('test')).toBe('function');
    expect(() => selectAds('admob-typo')).toThrow(/VITE_ADS is "admob-typo"/);
  });
});
