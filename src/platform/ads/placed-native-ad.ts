/**
 * The controller of a native ad that its network draws itself in a slot of the page (AdMob's
 * banner over the slot, a web page's display unit): its state and followers, the slot it was
 * placed in and the load it was asked for. Drawing starts once it has both, stops when the slot
 * is taken back or the controller is disposed, and an ended controller reports nothing more.
 */
import type { NativeAdController, NativeAdRequest, NativeAdState } from './ads';

/**
 * Starts drawing the ad into `slot`, reporting through `set`; answers how to stop, or nothing
 * when it could not start (it may be tried again with the next slot).
 */
export type DrawNativeAd = (
  slot: HTMLElement,
  request: NativeAdRequest,
  set: (next: NativeAdState) => void,
) => (() => void) | undefined;

export function placedNativeAd(draw: DrawNativeAd): NativeAdController {
  let state: NativeAdState = { status: 'loading' };
  const followers = new Set<(state: NativeAdState) => void>();
  let slot: HTMLElement | undefined;
  let request: NativeAdRequest | undefined;
  let stop: (() => void) | undefined;
  let disposed = false;
  const set = (next: NativeAdState) => {
    if (disposed || next.status === state.status) return;
    state = next;
    for (const follow of [...followers]) follow(state);
  };
  const begin = () => {
    if (!slot || !request || stop || disposed) return;
    stop = draw(slot, request, set);
  };
  const end = () => {
    const ending = stop;
    stop = undefined;
    ending?.();
  };
  return {
    get state() {
      return state;
    },
    load(asked) {
      if (request) return;
      request = asked;
      begin();
    },
    place(element) {
      slot = element;
      begin();
      return () => {
        end();
        slot = undefined;
      };
    },
    subscribe(follow) {
      followers.add(follow);
      follow(state);
      return () => followers.delete(follow);
    },
    dispose() {
      end();
      disposed = true;
      followers.clear();
    },
  };
}
