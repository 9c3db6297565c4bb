/**
 * The settings of rewards the ad network vouches for (environment only):
 * - REWARD_VERIFY: `ticket` (the default: a reward needs its ticket, its wait and the daily
 *   limit) or `admob` (it also needs AdMob's signed callback for its ticket).
 * - ADMOB_VERIFIER_KEYS: where AdMob's verifier keys are, a URL or a file (see keys.ts).
 * - ADMOB_AD_UNITS: the app's rewarded ad units, comma-separated. Any AdMob publisher can have
 *   Google sign a callback for an ad unit of their own, so only these units' callbacks count;
 *   required with REWARD_VERIFY=admob.
 */
import { existsSync, readFileSync } from 'node:fs';
import { type KeysLocation, parseKeys, parseKeysLocation } from './keys.js';

export type RewardVerify = 'ticket' | 'admob';

export interface AdmobSettings {
  rewardVerify: RewardVerify;
  admobKeys: KeysLocation;
  admobAdUnits: string[];
}

const AD_UNIT = /^ca-app-pub-\d{16}\/\d{10}$/;

type Env = Record<string, string | undefined>;

/** Reads the settings, or names the setting that is wrong and why. */
export function parseAdmobSettings(env: Env): AdmobSettings | { setting: string; problem: string } {
  const verify = env.REWARD_VERIFY?.trim() || 'ticket';
  if (verify !== 'ticket' && verify !== 'admob') {
    return {
      setting: 'REWARD_VERIFY',
      problem: `${JSON.stringify(verify)} is not one of ticket|admob`,
    };
  }
  const keys = parseKeysLocation(env.ADMOB_VERIFIER_KEYS);
  if ('problem' in keys) return { setting: 'ADMOB_VERIFIER_KEYS', problem: keys.problem };
  if (keys.kind === 'file') {
    try {
      if (!existsSync(keys.path)) throw new Error('no such file');
      parseKeys(readFileSync(keys.path, 'utf8'));
    } catch (error) {
      return {
        setting: 'ADMOB_VERIFIER_KEYS',
        problem: `${JSON.stringify(keys.path)} is no key file: ${(error as Error).message}`,
      };
    }
  }
  const units = (env.ADMOB_AD_UNITS ?? '')
    .split(',')
    .map((unit) => unit.trim())
    .filter((unit) => unit !== '');
  const bad = units.find((unit) => !AD_UNIT.test(unit));
  if (bad !== undefined) {
    return {
      setting: 'ADMOB_AD_UNITS',
      problem: `${JSON.stringify(bad)} is no ad unit id (ca-app-pub-<16 digits>/<10 digits>)`,
    };
  }
  if (verify === 'admob' && units.length === 0) {
    return {
      setting: 'ADMOB_AD_UNITS',
      problem: 'REWARD_VERIFY=admob needs the rewarded ad units whose callbacks count',
    };
  }
  return { rewardVerify: verify, admobKeys: keys, admobAdUnits: units };
}
