/*
 * Checks how NativeAdView follows its controller, from the load it asks for to what it draws in
 * each state. The first test moves a hand-made controller itself, so it decides when the state
 * changes and can count the subscribers left behind. The second runs the view on the controller of
 * the test ads under fake timers, so the real load path supplies the ad that is drawn and tapped.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NativeAdController, NativeAdRequest, NativeAdState } from './ads';
import { NativeAdView } from './native-ad-view';
import { createTestAds } from './test-ads';

afterEach(cleanup);

const UNIT = 'ca-app-pub-3940256099942544/2247696110';

/** A controller the test moves by hand, recording what the view asked of it. */
function handController() {
  let state: NativeAdState = { status: 'loading' };
  const listeners = new Set<(s: NativeAdState) => void>();
  const loads: NativeAdRequest[] = [];
  const controller: NativeAdController = {
    get state() {
      return state;
    },
    load: (request) => loads.push(request),
    // Hands over the current state at once, as the test network's controller does, so the view
    // needs no separate first read.
    subscribe(listener) {
      listeners.add(listener);
      listener(state);
      return () => listeners.delete(listener);
    },
    dispose() {},
  };
  const report = (next: NativeAdState) => {
    state = next;
    for (const listener of listeners) listener(next);
  };
  // A function rather than a number, since the count must be read after the unmount.
  return { controller, loads, report, followers: () => listeners.size };
}

describe('NativeAdView', () => {
  it('asks for one ad in the full layout, shows a busy indicator, then nothing on a failure', () => {
    const hand = handController();
    const { container, unmount } = render(
      <StrictMode>
        <NativeAdView adUnitId={UNIT} controller={hand.controller} />
      </StrictMode>,
    );
    // StrictMode runs effects twice in a development build, so the view may ask more than once;
    // the first request is the one compared.
    expect(hand.loads[0]).toEqual({ adUnitId: UNIT, numberOfAds: 1, layout: 'full' });
    expect(screen.getByRole('progressbar', { name: 'Loading ad' })).toBeTruthy();
    act(() => hand.report({ status: 'failed' }));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(container.textContent).toBe('');
    unmount();
    // Zero also shows that the extra StrictMode subscription was released.
    expect(hand.followers()).toBe(0);
  });

  it('draws every part of a loaded test ad, and a tap on the call to action reaches the network', async () => {
    vi.useFakeTimers();
    try {
      const controller = createTestAds({
        loadDelayMs: 10,
        fail: new Set(),
        videoSeconds: 0,
        closeSeconds: 0,
      }).createNativeAdController();
      render(<NativeAdView adUnitId={UNIT} controller={controller} />);
      // Moves the clock exactly by loadDelayMs, inside act so that React applies the new state
      // before the queries.
      await act(async () => vi.advanceTimersByTime(10));
      const ad = screen.getByRole('complementary', { name: 'Advertisement' });
      for (const text of [
        'Test Ad',
        'Test ad: Nimbo native',
        'Test advertiser',
        'A test creative of the test ad network.',
        'Test store',
        'Free',
      ]) {
        expect(within(ad).getByText(text)).toBeTruthy();
      }
      expect(within(ad).getByRole('img', { name: 'Rated 4.5 of 5' })).toBeTruthy();
      expect(within(ad).getByRole('img', { name: 'Test ad picture' })).toBeTruthy();
      const state = controller.state;
      if (state.status !== 'loaded') throw new Error('the ad did not load');
      // The button looks up click on the ad object at the tap, so a spy set after the render is
      // still the one called.
      const click = vi.spyOn(state.ad, 'click');
      within(ad).getByRole('button', { name: 'Install' }).click();
      expect(click).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });
});
