import { buildSettings } from '../../build';
import type { Ads } from '../ads';
import { createWebAds } from '.';

/** The web ads with the settings the build checked; a build made without them has none. */
export function adsFromBuild(): Ads {
  const settings = buildSettings.web;
  // chooseAds refuses web ads to a build without their settings, before this is loaded.
  if (!settings) throw new Error('This build holds no web ads settings');
  return createWebAds(settings);
}
