/**
 * A stand-in for the ad placement API and AdSense on the page, following their documented
 * behaviour: a break offers its ad (`beforeReward` for a reward), shows it between `beforeAd` and
 * `afterAd`, reports a completed reward as `adViewed` when the player closes it, and always ends
 * with `adBreakDone`; a display unit is marked with data-ad-status.
 */
import type { AdBreakOptions, AdsByGoogle, BreakStatus } from './placement-api';

export interface PlacementStandIn {
  /** The pushes the page made, in order. */
  pushes: unknown[];
  readonly showing: 'interstitial' | 'reward' | undefined;
  /** The player closes the ad on screen, having watched it through (or not). */
  close(watched?: boolean): void;
  uninstall(): void;
}

export function installPlacementStandIn(mode: 'serve' | 'fail'): PlacementStandIn {
  const pushes: unknown[] = [];
  let showing: { type: 'interstitial' | 'reward'; o: AdBreakOptions } | undefined;
  const tick = () => new Promise((resolve) => setTimeout(resolve, 1));
  const done = (o: AdBreakOptions, status: BreakStatus) =>
    o.adBreakDone?.({
      breakType: o.type,
      breakName: o.name,
      breakFormat: o.type === 'reward' ? 'reward' : 'interstitial',
      breakStatus: status,
    });

  const api: AdsByGoogle = {
    push(entry) {
      pushes.push(entry);
      if ('type' in entry) void adBreak(entry as AdBreakOptions);
      else if (Object.keys(entry).length === 0) void fillUnits();
      return 0;
    },
  };
  async function adBreak(o: AdBreakOptions) {
    await tick();
    if (mode === 'fail') return done(o, 'noAdPreloaded');
    const show = () => {
      o.beforeAd?.();
      showing = { type: o.type === 'reward' ? 'reward' : 'interstitial', o };
    };
    if (o.type === 'reward') o.beforeReward?.(show);
    else show();
  }
  async function fillUnits() {
    await tick();
    for (const ins of document.querySelectorAll<HTMLElement>('ins.adsbygoogle')) {
      if (ins.dataset.adStatus) continue;
      ins.dataset.adStatus = mode === 'fail' ? 'unfilled' : 'filled';
    }
  }
  const previous = window.adsbygoogle;
  window.adsbygoogle = api;
  return {
    pushes,
    get showing() {
      return showing?.type;
    },
    close(watched = true) {
      const shown = showing;
      if (!shown) return;
      showing = undefined;
      if (shown.type === 'reward') {
        if (watched) shown.o.adViewed?.();
        else shown.o.adDismissed?.();
      }
      shown.o.afterAd?.();
      done(shown.o, watched ? 'viewed' : 'dismissed');
    },
    uninstall() {
      window.adsbygoogle = previous;
    },
  };
}
