/**
 * Test ads: an ad network that serves test creatives and never pays. Loads succeed after a short
 * delay (or fail, by setting); a shown interstitial or video covers the screen, is marked as a test
 * ad and closes with a visible control; a rewarded video counts down, grants (type "coins", amount
 * 10, as test networks do), completes and closes when dismissed; a native ad is a test creative.
 * The default adapter, and the one every test of the app runs on.
 */
import {
  AD_UNIT_ID,
  type Ads,
  type InterstitialAd,
  type InterstitialEvent,
  type InterstitialOptions,
  type NativeAdAssets,
  type NativeAdController,
  type NativeAdRequest,
  type NativeAdState,
  type RewardedVideoAd,
  type RewardedVideoEvent,
  type RewardedVideoListener,
  type RewardedVideoRequest,
} from '../ads';
import { element, openOverlay, testBadge } from './overlay';
import { DEFAULT_TEST_ADS, type TestAdsSettings } from './settings';

export { DEFAULT_TEST_ADS, type TestAdsSettings } from './settings';

/** What test networks grant for a test video, whatever the app makes of it. */
export const TEST_REWARD = { type: 'coins', amount: 10 } as const;

/** Timers that end together with the object that set them. */
class Timers {
  /**
   * Holds the pending timers; one that has fired takes itself out before its callback runs, so the
   * callback may set new ones or clear the rest.
   */
  private readonly ids = new Set<ReturnType<typeof setTimeout>>();

  after(ms: number, run: () => void): void {
    const id = setTimeout(() => {
      this.ids.delete(id);
      run();
    }, ms);
    this.ids.add(id);
  }

  clear(): void {
    for (const id of this.ids) clearTimeout(id);
    this.ids.clear();
  }
}

/** A close control that says how long until it may be used, then closes on a press or Escape. */
function countdownClose(
  seconds: number,
  timers: Timers,
  onClose: () => void,
): { button: HTMLButtonElement; pressed(): void } {
  const button = element('button', { className: 'test-ad__close', attrs: { type: 'button' } });
  // Whole seconds still to wait. With 3 the button reads "Close in 3 s", then 2, then 1, and turns
  // into "Close ad" at the third tick; with 0 it can be used at once and no timer is set.
  let left = seconds;
  const paint = () => {
    if (left > 0) {
      button.textContent = `Close in ${left} s`;
      // Marked with aria-disabled rather than disabled, because a disabled button cannot take the
      // focus that the overlay gives it on opening.
      button.setAttribute('aria-disabled', 'true');
    } else {
      button.textContent = 'Close ad';
      button.removeAttribute('aria-disabled');
    }
  };
  const tick = () => {
    left -= 1;
    paint();
    if (left > 0) timers.after(1000, tick);
  };
  paint();
  if (left > 0) timers.after(1000, tick);
  // Also handed to the overlay as its cancel handler, so Escape and the back button wait for the
  // countdown just as a click does.
  const pressed = () => {
    if (left <= 0) onClose();
  };
  button.addEventListener('click', pressed);
  return { button, pressed };
}

/**
 * An interstitial good for one load and one showing: the stage only moves forward, and each method
 * checks it before acting. A show asked before the load is done is remembered in showAsked and
 * carried out when the load succeeds. After dispose no event reaches the listener.
 */
class TestInterstitial implements InterstitialAd {
  private stage: 'new' | 'loading' | 'loaded' | 'failed' | 'showing' | 'closed' = 'new';
  private showAsked = false;
  private disposed = false;
  private readonly timers = new Timers();
  private overlay: { remove(): void } | null = null;

  constructor(
    private readonly options: InterstitialOptions,
    private readonly settings: TestAdsSettings,
  ) {}

  private emit(event: InterstitialEvent): void {
    if (!this.disposed) this.options.listener(event);
  }

  load(): void {
    if (this.stage !== 'new') return;
    this.stage = 'loading';
    // A failure also waits out the delay, so the listener never hears of it from inside load().
    this.timers.after(this.settings.loadDelayMs, () => {
      if (this.settings.fail.has('interstitial') || !AD_UNIT_ID.test(this.options.adUnitId)) {
        this.stage = 'failed';
        this.emit('failedToLoad');
        return;
      }
      // Set before the event goes out, so a listener that calls show() from it finds the ad
      // loaded. If the show had been asked for earlier as well, the later attempt finds the stage
      // at 'showing' and does nothing.
      this.stage = 'loaded';
      this.emit('loaded');
      if (this.showAsked) this.present();
    });
  }

  show(): void {
    // The zero timer lets a listener that asks from inside the loaded event return before the ad
    // opens. Once the ad has failed, is showing or has closed, the call does nothing.
    if (this.stage === 'loaded') this.timers.after(0, () => this.present());
    else if (this.stage === 'loading' || this.stage === 'new') this.showAsked = true;
  }

  private present(): void {
    if (this.stage !== 'loaded') return;
    this.stage = 'showing';
    // The countdown runs on this ad's own timers, so dispose() stops it too.
    const close = countdownClose(this.settings.closeSeconds, this.timers, () => {
      // The surface goes before the event, so a listener hearing 'closed' finds the overlay gone
      // and the focus already handed back.
      this.overlay?.remove();
      this.overlay = null;
      this.stage = 'closed';
      this.emit('closed');
    });
    const cta = element('button', {
      className: 'test-ad__cta',
      text: 'Learn more',
      attrs: { type: 'button' },
    });
    cta.addEventListener('click', () => {
      // Both events are reported but nothing is opened, and the ad stays up until it is closed.
      this.emit('clicked');
      this.emit('leftApplication');
    });
    this.overlay = openOverlay({
      label: 'Test ad',
      className: 'test-ad--interstitial',
      content: [
        testBadge(),
        element('div', { className: 'test-ad__stage' }, [
          element('p', { className: 'test-ad__headline', text: 'Test interstitial' }),
          element('p', {
            className: 'test-ad__body',
            text: 'A test creative of the test ad network. Nobody pays for it.',
          }),
          cta,
        ]),
        close.button,
      ],
      onCancel: close.pressed,
      focus: close.button,
    });
    this.emit('opened');
    this.emit('impression');
  }

  dispose(): void {
    // Set first, so an ad taken away while showing reports no 'closed'.
    this.disposed = true;
    this.timers.clear();
    this.overlay?.remove();
    this.overlay = null;
  }
}

/**
 * One long-lived object that can load and show again and again, unlike the interstitial. Each
 * event carries the request it belongs to, so a listener can tell one load from another.
 */
class TestRewardedVideo implements RewardedVideoAd {
  private listener: RewardedVideoListener | null = null;
  /**
   * The loaded request waiting to be shown; a later load that succeeds replaces it, and a show
   * uses it up.
   */
  private ready: RewardedVideoRequest | null = null;
  private showing = false;
  private readonly timers = new Timers();

  constructor(private readonly settings: TestAdsSettings) {}

  private emit(event: RewardedVideoEvent): void {
    this.listener?.(event);
  }

  setListener(listener: RewardedVideoListener): void {
    this.listener = listener;
  }

  load(request: RewardedVideoRequest): void {
    this.timers.after(this.settings.loadDelayMs, () => {
      if (this.settings.fail.has('rewarded') || !AD_UNIT_ID.test(request.adUnitId)) {
        this.emit({ kind: 'failedToLoad', request });
        return;
      }
      // Stored before the event, so a show asked for by the listener finds it.
      this.ready = request;
      this.emit({ kind: 'loaded', request });
    });
  }

  show(): void {
    // Asked from inside the loaded event, the show still comes after that event has returned.
    this.timers.after(0, () => {
      // Read when the timer fires, not when show() is called. Two shows in a row open one ad, as
      // the first empties ready; a show during a video leaves a newly loaded request in place.
      const request = this.ready;
      if (!request || this.showing) return;
      this.ready = null;
      this.present(request);
    });
  }

  private present(request: RewardedVideoRequest): void {
    this.showing = true;
    // Separate from the field of the same name, so dismissing the video stops its countdown
    // without cancelling a load that is still under way.
    const timers = new Timers();
    let left = this.settings.videoSeconds;
    let granted = false;
    const countdown = element('p', { className: 'test-ad__countdown', attrs: { role: 'timer' } });
    const status = element('p', {
      className: 'test-ad__status',
      attrs: { role: 'status' },
    });
    const close = element('button', {
      className: 'test-ad__close',
      text: 'Close ad',
      attrs: { type: 'button' },
    });
    const video = element('div', {
      className: 'test-ad__video',
      attrs: { role: 'img', 'aria-label': 'Test video' },
    });
    const paint = () => {
      countdown.textContent = granted ? 'Reward granted' : `Reward in ${left} s`;
      close.textContent = granted ? 'Close ad' : 'Close ad (no reward)';
      if (granted) {
        status.textContent = 'You can close the ad now.';
        video.classList.add('test-ad__video--ended');
      }
    };
    // With videoSeconds 2 the first tick, after one second, paints "Reward in 1 s" and the second
    // grants. With 0 the first tick comes from a zero timer and grants straight away, and left
    // never goes below 0.
    const tick = () => {
      if (left > 0) left -= 1;
      if (left > 0) {
        paint();
        timers.after(1000, tick);
        return;
      }
      granted = true;
      paint();
      this.emit({ kind: 'rewarded', reward: TEST_REWARD, request });
      this.emit({ kind: 'completed', request });
    };
    // Allowed at any moment. Clearing the timers first means that a video closed early reports
    // 'closed' with no reward before or after it.
    const dismiss = () => {
      timers.clear();
      overlay.remove();
      this.showing = false;
      this.emit({ kind: 'closed', request });
    };
    close.addEventListener('click', dismiss);
    paint();
    const overlay = openOverlay({
      label: 'Test ad: rewarded video',
      className: 'test-ad--video',
      content: [testBadge(), video, countdown, status, close],
      onCancel: dismiss,
      focus: close,
    });
    this.emit({ kind: 'opened', request });
    this.emit({ kind: 'started', request });
    // Starts after 'opened' and 'started' have gone out, so the reward follows them even for a
    // video of 0 seconds.
    timers.after(left > 0 ? 1000 : 0, tick);
  }
}

/**
 * A data address needs no network. The encoding matters because a bare # in the colours would
 * begin a URL fragment and cut the picture short.
 */
const TEST_MEDIA =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 180">' +
      '<rect width="320" height="180" fill="#e8eaf6"/>' +
      '<circle cx="92" cy="90" r="44" fill="#7986cb"/>' +
      '<rect x="160" y="56" width="110" height="16" rx="8" fill="#9fa8da"/>' +
      '<rect x="160" y="84" width="84" height="16" rx="8" fill="#c5cae9"/>' +
      '<rect x="160" y="112" width="96" height="16" rx="8" fill="#c5cae9"/>' +
      '</svg>',
  );

function testNativeAd(): NativeAdAssets {
  return {
    adLabel: 'Test Ad',
    headline: 'Test ad: Nimbo native',
    advertiser: 'Test advertiser',
    body: 'A test creative of the test ad network.',
    store: 'Test store',
    price: 'Free',
    callToAction: 'Install',
    starRating: 4.5,
    media: { src: TEST_MEDIA, alt: 'Test ad picture' },
    // A test creative leads nowhere.
    click() {},
  };
}

/**
 * Serves one native ad to any number of subscribers. The state starts as loading and changes once
 * at most, when the delay of the first load has passed.
 */
class TestNativeAdController implements NativeAdController {
  private current: NativeAdState = { status: 'loading' };
  private asked = false;
  private readonly listeners = new Set<(state: NativeAdState) => void>();
  private readonly timers = new Timers();

  constructor(private readonly settings: TestAdsSettings) {}

  get state(): NativeAdState {
    return this.current;
  }

  load(request: NativeAdRequest): void {
    // The view asks again whenever its effect reruns; the first request stands and later ones are
    // dropped, even with another ad unit.
    if (this.asked) return;
    this.asked = true;
    this.timers.after(this.settings.loadDelayMs, () => {
      const fails = this.settings.fail.has('native') || !AD_UNIT_ID.test(request.adUnitId);
      // The state is replaced before the listeners hear of it, so one that reads the controller
      // sees the same value it was given.
      this.current = fails ? { status: 'failed' } : { status: 'loaded', ad: testNativeAd() };
      for (const listener of this.listeners) listener(this.current);
    });
  }

  subscribe(listener: (state: NativeAdState) => void): () => void {
    this.listeners.add(listener);
    // A subscriber who comes after the load gets the ad here, as no further change will be
    // reported.
    listener(this.current);
    return () => {
      this.listeners.delete(listener);
    };
  }

  dispose(): void {
    this.timers.clear();
    this.listeners.clear();
  }
}

/**
 * The rewarded video is one object shared by all users of the result, while interstitials and
 * native controllers are made anew on each call. All of them work from the same settings object.
 */
export function createTestAds(settings: TestAdsSettings = DEFAULT_TEST_ADS): Ads {
  return {
    createInterstitial: (options) => new TestInterstitial(options, settings),
    rewardedVideo: new TestRewardedVideo(settings),
    createNativeAdController: () => new TestNativeAdController(settings),
  };
}
