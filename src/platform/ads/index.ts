/**
 * The ads client of this build, chosen when the app is built: `VITE_ADS=test` (the default in a
 * browser) is the test ad network, `admob` is AdMob through the Capacitor plugin (the default
 * inside the Android package), `web` is Google's ad placement API for web games (see
 * web/settings.ts for what it needs). One client per process, made at its first use. An unknown name
 * stops the app at boot with a message rather than running with ads nobody meant.
 */

import { Capacitor } from '@capacitor/core';
import { AdMob } from '@capacitor-community/admob';
import { createAdmobAds } from './admob';
import { admobTestingFrom } from './admob/settings';
import type { Ads } from './ads';
import { createTestAds } from './test-ads';
import { testAdsSettingsFrom } from './test-ads/settings';
import { createWebAds } from './web';
import { webAdsSettingsFrom } from './web/settings';

declare global {
  interface ImportMetaEnv {
    readonly VITE_ADS?: string;
    readonly VITE_ADMOB_TESTING?: string;
  }
  // A test harness may set this before the app's script runs (see test-ads/settings.ts).
  var __NIMBO_TEST_ADS__: unknown;
}

export function selectAds(
  name: string | undefined,
  native: boolean = Capacitor.isNativePlatform(),
): () => Ads {
  switch (name || (native ? 'admob' : 'test')) {
    case 'admob': {
      const testing = admobTestingFrom(import.meta.env);
      return () => createAdmobAds(AdMob, { testing });
    }
    case 'web': {
      const settings = webAdsSettingsFrom(import.meta.env);
      return () => createWebAds(settings);
    }
    case 'test':
      return () =>
        createTestAds(
          testAdsSettingsFrom({
            env: import.meta.env,
            injected: globalThis.__NIMBO_TEST_ADS__,
            search: typeof location === 'undefined' ? undefined : location.search,
            dev: import.meta.env.DEV,
          }),
        );
    default:
      throw new Error(
        `VITE_ADS is "${name}", which is no ads client of this app: use "test", "admob" or "web"`,
      );
  }
}

const makeAds = selectAds(import.meta.env.VITE_ADS);
let client: Ads | undefined;

/** The process's ads client. */
export function processAds(): Ads {
  client ??= makeAds();
  return client;
}
