/**
 * Which ads client runs: the one the build names (`VITE_ADS`), else AdMob inside the Android
 * package and the test ads in a browser. Free of every client, so the start can decide before it
 * loads the one it needs.
 */
import { buildSettings } from '../build';
import type { AdsClientName } from '../build-settings';

export function chooseAds(name: string | undefined, native: boolean): AdsClientName {
  const chosen = name || (native ? 'admob' : 'test');
  if (chosen === 'web' && !buildSettings.web) {
    throw new Error(
      'VITE_ADS is "web" here, but this build was made without it: build with VITE_ADS=web',
    );
  }
  if (chosen === 'admob' || chosen === 'web' || chosen === 'test') return chosen;
  throw new Error(
    `VITE_ADS is "${name}", which is no ads client of this app: use "test", "admob" or "web"`,
  );
}
