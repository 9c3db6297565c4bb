/**
 * Every ads client of the app at hand, made synchronously: for harnesses that choose a client
 * themselves. The app itself loads only the client it runs (load.ts). `VITE_ADS=test` (the
 * default in a browser) is the test ad network, `admob` is AdMob through the Capacitor plugin (the
 * default inside the Android package), `web` is Google's ad placement API for web games (see
 * web/settings.ts for what it needs). The build checks the name and each client's settings
 * (build-settings.ts), so a bad one stops the build.
 */

import { Capacitor } from '@capacitor/core';
import { adsFromBuild as admob } from './admob/from-build';
import type { Ads } from './ads';
import { chooseAds } from './choose';
import { adsFromBuild as test } from './test-ads/from-build';
import { adsFromBuild as web } from './web/from-build';

const clients = { admob, test, web } as const;

export function selectAds(
  name: string | undefined,
  native: boolean = Capacitor.isNativePlatform(),
): () => Ads {
  return clients[chooseAds(name, native)];
}
