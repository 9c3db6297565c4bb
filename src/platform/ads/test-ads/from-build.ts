import { buildSettings } from '../../build';
import type { Ads } from '../ads';
import { createTestAds } from '.';
import { testAdsSettingsFrom } from './settings';

declare global {
  // A test harness may set this before the app's script runs (see settings.ts).
  var __NIMBO_TEST_ADS__: unknown;
}

/** The test ads with the build's settings, over which a harness or the address may have its say. */
export function adsFromBuild(): Ads {
  return createTestAds(
    testAdsSettingsFrom({
      base: { ...buildSettings.testAds, fail: new Set(buildSettings.testAds.fail) },
      injected: globalThis.__NIMBO_TEST_ADS__,
      search: typeof location === 'undefined' ? undefined : location.search,
      dev: import.meta.env.DEV,
    }),
  );
}
