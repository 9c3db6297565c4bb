/**
 * Every setting of an app build (`VITE_*`), read and checked once, by the build itself
 * (vite.config.ts): a bad value stops `vite build` (and so `npm run build:android`) with a message
 * naming the variable and what it must look like, before anything is bundled. The app receives the
 * checked values as one constant (see build.ts) and parses nothing when it starts on a phone.
 *
 * Pure and free of the SDKs, so the build can load it.
 */

import { admobTestingFrom } from './ads/admob/settings';
import { type AdConfig, adConfigFrom } from './ads/admob/units';
import { type AdFormat, type TestAdsSettings, testAdsSettingsFrom } from './ads/test-ads/settings';
import { type WebAdsSettings, webAdsSettingsFrom } from './ads/web/settings';
import { parseApiUrl } from './api-url';
import { type FirebaseSettings, readFirebaseSettings } from './firebase/settings';

export const BACKENDS = ['local', 'firebase'] as const;
export type BackendName = (typeof BACKENDS)[number];

export const ADS_CLIENTS = ['test', 'admob', 'web'] as const;
export type AdsClientName = (typeof ADS_CLIENTS)[number];

/** The checked settings of one build, as plain data (they travel into the bundle as JSON). */
export interface BuildSettings {
  readonly backend: BackendName;
  /** The embedded server's origin, when it is not the origin that serves the page. */
  readonly apiUrl?: string;
  /** Only in a Firebase build. */
  readonly firebase?: FirebaseSettings;
  /** Unset: AdMob inside the Android package, the test ads in a browser. */
  readonly ads?: AdsClientName;
  readonly ad: AdConfig;
  readonly admobTesting: boolean;
  /** Only in a build with VITE_ADS=web. */
  readonly web?: WebAdsSettings;
  /** The test ads' settings from the build; a harness may still override them at start. */
  readonly testAds: {
    readonly loadDelayMs: number;
    readonly fail: readonly AdFormat[];
    readonly videoSeconds: number;
    readonly closeSeconds: number;
  };
}

/** A build that cannot be made; its message names every bad setting, one per line. */
export class BuildSettingsError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`The build settings are not usable:\n${problems.map((p) => `- ${p}`).join('\n')}`);
    this.name = 'BuildSettingsError';
  }
}

type Env = Readonly<Record<string, string | boolean | undefined>>;

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function oneOf<T extends string>(env: Env, name: string, names: readonly T[]): T | undefined {
  const value = text(env, name);
  if (value === undefined || (names as readonly string[]).includes(value)) return value as T;
  throw new Error(`${name} is "${value}", which is not one of ${names.join('|')}`);
}

/**
 * The settings of the build whose variables are `env` (with vite's MODE). Every setting is checked
 * even after one failed, so a release is fixed in one round.
 */
export function readBuildSettings(env: Env): BuildSettings {
  const problems: string[] = [];
  const check = <T>(read: () => T): T | undefined => {
    try {
      return read();
    } catch (error) {
      problems.push((error as Error).message);
      return undefined;
    }
  };
  const backend = check(() => oneOf(env, 'VITE_BACKEND', BACKENDS) ?? 'local');
  const apiUrl = check(() => parseApiUrl(text(env, 'VITE_API_URL')));
  const firebase = backend === 'firebase' ? check(() => readFirebaseSettings(env)) : undefined;
  const ads = check(() => oneOf(env, 'VITE_ADS', ADS_CLIENTS));
  const ad = check(() => adConfigFrom(env));
  const admobTesting = check(() =>
    admobTestingFrom({
      MODE: String(env.MODE ?? ''),
      VITE_ADMOB_TESTING: text(env, 'VITE_ADMOB_TESTING'),
    }),
  );
  const web = ads === 'web' ? check(() => webAdsSettingsFrom(env)) : undefined;
  // Only the build's own values here: a harness's object and the address are read at start.
  const testAds = check(() => testAdsSettingsFrom({ env, dev: false }));
  if (problems.length > 0) throw new BuildSettingsError(problems);
  return {
    backend: backend as BackendName,
    ...(apiUrl ? { apiUrl } : {}),
    ...(firebase ? { firebase } : {}),
    ...(ads ? { ads } : {}),
    ad: ad as AdConfig,
    admobTesting: admobTesting as boolean,
    ...(web ? { web } : {}),
    testAds: { ...(testAds as TestAdsSettings), fail: [...(testAds as TestAdsSettings).fail] },
  };
}

/** The constants that carry `settings` into the bundle (see build.ts), for vite's `define`. */
export function buildConstants(settings: BuildSettings): Record<string, string> {
  return {
    __NIMBO_BUILD__: JSON.stringify(settings),
    // Under import.meta.env, so it is replaced before the module graph is made and the other
    // backend's dynamic import never becomes a chunk.
    'import.meta.env.NIMBO_BACKEND': JSON.stringify(settings.backend),
    // The same for the ads client ('' when the build names none), so no other client is bundled.
    'import.meta.env.NIMBO_ADS': JSON.stringify(settings.ads ?? ''),
  };
}
