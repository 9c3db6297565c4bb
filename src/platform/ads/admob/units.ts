/**
 * The ad units and the first targeting keyword of a build (VITE_ADMOB_*), checked when the app is
 * built. Their defaults are AdMob's public test ids, which serve test ads only.
 */
import { AD_UNIT_ID } from '../ads';

/** AdMob's published test ad units (Android), all of its test publisher account. */
export const TEST_AD_UNITS = {
  rewarded: 'ca-app-pub-3940256099942544/5224354917',
  interstitial: 'ca-app-pub-3940256099942544/1033173712',
  native: 'ca-app-pub-3940256099942544/2247696110',
} as const;

export interface AdConfig {
  readonly odulID: string;
  readonly gecisID: string;
  readonly nativeID: string;
  /** Names the app's user-interface toolkit, the first targeting keyword. */
  readonly keyword: string;
}

/** The ad settings of a build, checked: a bad one stops the build with a message naming it. */
export function adConfigFrom(env: Readonly<Record<string, unknown>>): AdConfig {
  const text = (name: string, fallback: string): string => {
    const value = env[name];
    if (value === undefined || value === '') return fallback;
    if (typeof value !== 'string') throw new Error(`${name} must be text`);
    return value.trim();
  };
  const unit = (name: string, fallback: string) => {
    const value = text(name, fallback);
    const match = AD_UNIT_ID.exec(value);
    if (!match) {
      throw new Error(
        `${name} is "${value}", which is no ad unit id: expected ca-app-pub-<16 digits>/<10 digits>`,
      );
    }
    return { value, publisher: match[1] };
  };
  const rewarded = unit('VITE_ADMOB_REWARDED_ID', TEST_AD_UNITS.rewarded);
  const interstitial = unit('VITE_ADMOB_INTERSTITIAL_ID', TEST_AD_UNITS.interstitial);
  const native = unit('VITE_ADMOB_NATIVE_ID', TEST_AD_UNITS.native);
  if (interstitial.publisher !== rewarded.publisher || native.publisher !== rewarded.publisher) {
    throw new Error(
      'VITE_ADMOB_REWARDED_ID, VITE_ADMOB_INTERSTITIAL_ID and VITE_ADMOB_NATIVE_ID belong to different publisher accounts: use the three ad units of one account',
    );
  }
  const keyword = text('VITE_ADMOB_KEYWORD', 'react');
  if (keyword === '' || keyword.length > 80) {
    throw new Error(
      `VITE_ADMOB_KEYWORD is "${keyword}": expected one keyword of 1 to 80 characters`,
    );
  }
  return { odulID: rewarded.value, gecisID: interstitial.value, nativeID: native.value, keyword };
}
