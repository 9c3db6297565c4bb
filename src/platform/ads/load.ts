/**
 * The process's ads client, loaded on demand as the backend is: only the chunk of the client
 * this run uses is fetched, and a build that names its client (`VITE_ADS`) holds no other. A
 * build that names none holds AdMob for the Android package and the test ads for a browser.
 */
import { Capacitor } from '@capacitor/core';
import { buildSettings } from '../build';
import type { AdsClientName } from '../build-settings';
import type { Ads } from './ads';
import { chooseAds } from './choose';

declare global {
  interface ImportMetaEnv {
    /** The client the build names, or '' when it names none; a literal the bundler compares. */
    readonly NIMBO_ADS: AdsClientName | '';
  }
}

type Loader = () => Promise<{ adsFromBuild(): Ads }>;

const named = import.meta.env.NIMBO_ADS;
// Each test is on the literal, so the bundler drops the import of every client the build rules out.
const loaders: Partial<Record<AdsClientName, Loader>> = {
  ...(named === '' || named === 'admob' ? { admob: () => import('./admob/from-build') } : {}),
  ...(named === '' || named === 'test' ? { test: () => import('./test-ads/from-build') } : {}),
  ...(named === 'web' ? { web: () => import('./web/from-build') } : {}),
};

let pending: Promise<Ads> | undefined;

/**
 * Loads and makes the client at the first call; every call gets the same one, which the app
 * hands to its screens through their context.
 */
export function loadAds(): Promise<Ads> {
  pending ??= (async () => {
    const name = chooseAds(buildSettings.ads, Capacitor.isNativePlatform());
    const load = loaders[name];
    if (!load) throw new Error(`This build holds no "${name}" ads client`);
    return (await load()).adsFromBuild();
  })();
  return pending;
}
