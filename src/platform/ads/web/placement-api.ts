/**
 * Google's ad placement API for web games, as documented: the page loads adsbygoogle.js, and both
 * `adBreak(options)` and `adConfig(options)` are pushes onto `window.adsbygoogle`; a display unit
 * is an <ins class="adsbygoogle"> filled by pushing `{}`, which marks it with data-ad-status
 * "filled" or "unfilled".
 */
export type BreakStatus =
  | 'notReady'
  | 'timeout'
  | 'error'
  | 'noAdPreloaded'
  | 'frequencyCapped'
  | 'ignored'
  | 'other'
  | 'dismissed'
  | 'viewed';

export interface PlacementInfo {
  readonly breakType: string;
  readonly breakName?: string;
  readonly breakFormat: 'interstitial' | 'reward';
  readonly breakStatus: BreakStatus;
}

export interface AdBreakOptions {
  readonly type: 'start' | 'reward';
  readonly name?: string;
  readonly beforeAd?: () => void;
  readonly afterAd?: () => void;
  readonly beforeReward?: (showAdFn: () => void) => void;
  readonly adDismissed?: () => void;
  readonly adViewed?: () => void;
  readonly adBreakDone?: (info: PlacementInfo) => void;
}

export interface AdConfigOptions {
  readonly preloadAdBreaks?: 'on' | 'auto';
  readonly sound?: 'on' | 'off';
  readonly onReady?: () => void;
}

/** What the page's `window.adsbygoogle` takes. */
export interface AdsByGoogle {
  push(entry: AdBreakOptions | AdConfigOptions | Record<string, never>): unknown;
}

declare global {
  interface Window {
    adsbygoogle?: AdsByGoogle;
  }
}
