/*
 * Checks how NativeAdView treats a controller that offers place, whose ad is drawn by the network
 * inside an element of the view. A hand-made controller logs place, load and unplace in one array
 * and lets the test push states to its followers. The test takes the view through mounting, the
 * drawn state and unmounting, comparing that log on the way.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { NativeAdController, NativeAdState } from './ads';
import { NativeAdView } from './native-ad-view';

/** A controller of a network that draws its ad itself, driven by the test. */
function selfDrawing() {
  let state: NativeAdState = { status: 'loading' };
  const followers = new Set<(state: NativeAdState) => void>();
  const order: string[] = [];
  let slot: HTMLElement | undefined;
  const controller: NativeAdController = {
    get state() {
      return state;
    },
    load: () => order.push('load'),
    subscribe(follow) {
      followers.add(follow);
      follow(state);
      return () => followers.delete(follow);
    },
    place(element) {
      order.push('place');
      slot = element;
      return () => order.push('unplace');
    },
    dispose: vi.fn(),
  };
  // The state is stored before the followers run, so one that reads controller.state while being
  // called sees the new value.
  const set = (next: NativeAdState) => {
    state = next;
    for (const follow of followers) follow(next);
  };
  // slot is a function because the element is known only once the view has called place.
  return { controller, order, set, slot: () => slot };
}

describe('the native ad view with a network that draws its ad itself', () => {
  it('gives the slot before the load, covers it while loading and leaves it to the network', () => {
    const ad = selfDrawing();
    const view = render(<NativeAdView adUnitId="unit" controller={ad.controller} />);
    expect(ad.order).toEqual(['place', 'load']);
    expect(screen.getByRole('progressbar')).toBeDefined();
    // What the network puts in its slot stays, whatever the view draws next.
    ad.slot()?.append(document.createElement('ins'));
    act(() => ad.set({ status: 'drawn' }));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(ad.slot()?.querySelector('ins')).not.toBeNull();
    view.unmount();
    // Comparing the whole list also shows that the change to 'drawn' caused no second place or
    // load.
    expect(ad.order).toEqual(['place', 'load', 'unplace']);
  });
});
