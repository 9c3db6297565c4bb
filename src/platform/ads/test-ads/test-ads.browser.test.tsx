/*
 * Runs the test ads in a real browser, for what depends on its layout, focus handling and top
 * layer. The first two tests drive a rewarded video and an interstitial through their events while
 * an app button holds the focus beneath; the third renders NativeAdView and compares computed
 * styles. Timers are real here, so the tests wait for events or text rather than move a clock. The
 * mounted page is kept in module variables, which the hook after each test takes down.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { InterstitialEvent, RewardedVideoEvent } from '../ads';
import { NativeAdView } from '../native-ad-view';
import { createTestAds } from './index';
import type { TestAdsSettings } from './settings';

/**
 * Loads finish without delay and the video lasts one second, to keep the real waiting short; a
 * test overrides just what it is about.
 */
const settings = (over: Partial<TestAdsSettings> = {}): TestAdsSettings => ({
  loadDelayMs: 0,
  fail: new Set(),
  videoSeconds: 1,
  closeSeconds: 0,
  ...over,
});
const targetingInfo = {
  keywords: ['react', 'beautiful apps'],
  childDirected: false,
  testDevices: [],
};
const UNITS = {
  interstitial: 'ca-app-pub-3940256099942544/1033173712',
  rewarded: 'ca-app-pub-3940256099942544/5224354917',
  native: 'ca-app-pub-3940256099942544/2247696110',
};

let root: Root | null = null;
let app: HTMLElement | null = null;
afterEach(() => {
  // React lets go of the tree before its container is removed.
  root?.unmount();
  root = null;
  app?.remove();
  // An ad left open by a failed test would otherwise cover the page of the next one.
  for (const node of document.querySelectorAll('.test-ad')) node.remove();
});

/** A page with a button of its own that holds the focus when the ad opens. */
function appWithFocus(): HTMLButtonElement {
  app = document.createElement('div');
  const button = document.createElement('button');
  button.textContent = 'App button';
  app.append(button);
  document.body.append(app);
  // The overlay remembers the element focused at its opening, so this must come before the ad is
  // shown.
  button.focus();
  return button;
}

const shownAd = () => document.querySelector<HTMLDialogElement>('dialog.test-ad');

describe('test ads in a browser', () => {
  it('a video covers the screen modally, keeps the keyboard inside, and closes with Escape', async () => {
    const appButton = appWithFocus();
    const ads = createTestAds(settings());
    const events: RewardedVideoEvent['kind'][] = [];
    ads.rewardedVideo.setListener((event) => {
      events.push(event.kind);
      // Asks from inside the event, the case for which show() puts off the opening.
      if (event.kind === 'loaded') ads.rewardedVideo.show();
    });
    ads.rewardedVideo.load({ adUnitId: UNITS.rewarded, targetingInfo });
    await vi.waitFor(() => expect(events).toContain('completed'), { timeout: 5000 });

    const ad = shownAd();
    // Matches a dialog opened with showModal, not one that merely has the open attribute.
    expect(ad?.matches(':modal')).toBe(true);
    const box = ad?.getBoundingClientRect();
    expect([box?.width, box?.height]).toEqual([window.innerWidth, window.innerHeight]);
    expect(getComputedStyle(ad as Element).backgroundColor).toBe('rgb(32, 33, 36)');

    // The close button is the ad's one control, so two tabs go past it, and the focus must still
    // not land on the app button.
    await userEvent.tab();
    await userEvent.tab();
    expect(ad?.contains(document.activeElement)).toBe(true);
    await userEvent.keyboard('{Escape}');
    expect(shownAd()).toBeNull();
    expect(events.at(-1)).toBe('closed');
    // Removing the overlay gives the focus back to where it was before the ad.
    expect(document.activeElement).toBe(appButton);
  });

  it('an interstitial closes with its control, by keyboard, once the countdown lets it', async () => {
    appWithFocus();
    const events: InterstitialEvent[] = [];
    const ad = createTestAds(settings({ closeSeconds: 1 })).createInterstitial({
      adUnitId: UNITS.interstitial,
      targetingInfo,
      listener: (event) => events.push(event),
    });
    ad.load();
    // Asked while the load is still pending, so the ad opens by itself once loaded.
    ad.show();
    await vi.waitFor(() => expect(events).toContain('opened'));
    const close = shownAd()?.querySelector<HTMLButtonElement>('.test-ad__close');
    expect(document.activeElement).toBe(close);
    expect(close?.textContent).toBe('Close in 1 s');
    // The button holds the focus and still takes the press during the countdown, but the press
    // must not close the ad.
    await userEvent.keyboard('{Enter}');
    expect(shownAd()).not.toBeNull();
    await vi.waitFor(() => expect(close?.textContent).toBe('Close ad'), { timeout: 3000 });
    await userEvent.keyboard('{Enter}');
    expect(shownAd()).toBeNull();
    expect(events.at(-1)).toBe('closed');
    ad.dispose();
  });

  it('a native test ad is drawn in the default look', async () => {
    app = document.createElement('div');
    // A fixed size, so that the last check can tell whether the ad fills the space it is given.
    app.style.cssText = 'width: 360px; height: 200px';
    document.body.append(app);
    const controller = createTestAds(settings()).createNativeAdController();
    root = createRoot(app);
    // Commits the first render before going on, where a plain render call would only schedule it.
    flushSync(() => root?.render(<NativeAdView adUnitId={UNITS.native} controller={controller} />));
    await vi.waitFor(() => expect(app?.querySelector('.native-ad__headline')).not.toBeNull());

    // Gives font size, text colour and background in that order, and throws for a missing part so
    // that the failure names the selector.
    const look = (selector: string) => {
      const node = app?.querySelector(selector);
      if (!node) throw new Error(`${selector} is not drawn`);
      const style = getComputedStyle(node);
      return [style.fontSize, style.color, style.backgroundColor];
    };
    const none = 'rgba(0, 0, 0, 0)';
    expect(look('.native-ad__label')).toEqual(['12px', 'rgb(255, 255, 255)', 'rgb(255, 204, 102)']);
    expect(look('.native-ad__headline')).toEqual(['16px', 'rgb(0, 0, 0)', none]);
    expect(look('.native-ad__advertiser')).toEqual(['14px', 'rgb(0, 0, 0)', none]);
    expect(look('.native-ad__body')).toEqual(['12px', 'rgb(158, 158, 158)', none]);
    expect(look('.native-ad__store')).toEqual(['12px', 'rgb(0, 0, 0)', none]);
    expect(look('.native-ad__price')).toEqual(['12px', 'rgb(0, 0, 0)', none]);
    expect(look('.native-ad__cta')).toEqual(['15px', 'rgb(255, 255, 255)', 'rgb(76, 190, 153)']);
    // Index 1 is the text colour, which paints the star characters.
    expect(look('.native-ad__stars-on')[1]).toBe('rgb(255, 235, 59)');
    const media = app.querySelector('img');
    // A natural width above 0 means that the browser has read the picture, which an img element
    // alone would not prove.
    await vi.waitFor(() => expect(media?.naturalWidth).toBeGreaterThan(0));
    const ad = app.querySelector('.native-ad')?.getBoundingClientRect();
    expect([ad?.width, ad?.height]).toEqual([360, 200]);
  });
});
