/**
 * The ads client of this build, chosen when the app is built: `VITE_ADS=test` (the default in a
 * browser) is the test ad network, `admob` is AdMob through the Capacitor plugin (the default
 * inside the Android package), `web` is Google's ad placement API for web games (see
 * web/settings.ts for what it needs). One client per process, made at its first use. The build
 * checks the name and each client's settings (build-settings.ts), so a bad one stops the build.
 */

import { Capacitor } from '@capacitor/core';
import { AdMob } from '@capacitor-community/admob';
import { buildSettings } from '../build';
import { createAdmobAds } from './admob';
import type { Ads } from './ads';
import { createTestAds } from './test-ads';
import { testAdsSettingsFrom } from './test-ads/settings';
import { createWebAds } from './web';

declare global {
  // A test harness may set this before the app's script runs (see test-ads/settings.ts).
  var __NIMBO_TEST_ADS__: unknown;
}

export function selectAds(
  name: string | undefined,
  native: boolean = Capacitor.isNativePlatform(),
): () => Ads {
  switch (name || (native ? 'admob' : 'test')) {
    case 'admob': {
      const testing = buildSettings.admobTesting;
      return () => createAdmobAds(AdMob, { testing });
    }
    case 'web': {
      const settings = buildSettings.web;
      if (!settings) {
        throw new Error(
          'VITE_ADS is "web" here, but this build was made without it: build with VITE_ADS=web',
        );
      }
      return () => createWebAds(settings);
    }
    case 'test':
      return () =>
        createTestAds(
          testAdsSettingsFrom({
            base: { ...buildSettings.testAds, fail: new Set(buildSettings.testAds.fail) },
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

const makeAds = selectAds(buildSettings.ads);
let client: Ads | undefined;

/** The process's ads client. */
export function processAds(): Ads {
  client ??= makeAds();
  return client;
}
