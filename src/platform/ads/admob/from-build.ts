import { AdMob } from '@capacitor-community/admob';
import { buildSettings } from '../../build';
import type { Ads } from '../ads';
import { createAdmobAds } from '.';

/** AdMob through the Capacitor plugin, in the test mode the build set. */
export function adsFromBuild(): Ads {
  return createAdmobAds(AdMob, { testing: buildSettings.admobTesting });
}
