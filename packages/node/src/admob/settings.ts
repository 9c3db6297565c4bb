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

/** One setting's value, or what is wrong with it. */
type Parsed<T> = { value: T } | { problem: string };

export function parseRewardVerify(raw: string | undefined): Parsed<RewardVerify> {
  const verify = raw?.trim() || 'ticket';
  if (verify !== 'ticket' && verify !== 'admob') {
    return { problem: `${JSON.stringify(verify)} is not one of ticket|admob` };
  }
  return { value: verify };
}

/** Reads the location; a key file is read and parsed now, so a bad one stops the boot. */
export function parseVerifierKeys(raw: string | undefined): Parsed<KeysLocation> {
  const keys = parseKeysLocation(raw);
  if ('problem' in keys) return keys;
  if (keys.kind === 'file') {
    try {
      if (!existsSync(keys.path)) throw new Error('no such file');
      parseKeys(readFileSync(keys.path, 'utf8'));
    } catch (error) {
      return {
        problem: `${JSON.stringify(keys.path)} is no key file: ${(error as Error).message}`,
      };
    }
  }
  return { value: keys };
}

export function parseAdUnits(raw: string | undefined): Parsed<string[]> {
  const units = (raw ?? '')
    .split(',')
    .map((unit) => unit.trim())
    .filter((unit) => unit !== '');
  const bad = units.find((unit) => !AD_UNIT.test(unit));
  if (bad !== undefined) {
    return {
      problem: `${JSON.stringify(bad)} is no ad unit id (ca-app-pub-<16 digits>/<10 digits>)`,
    };
  }
  return { value: units };
}

/** What the settings must agree on together: the setting at fault and why, or nothing. */
export function checkAdmobSettings(
  settings: AdmobSettings,
): { setting: string; problem: string } | undefined {
  if (settings.rewardVerify === 'admob' && settings.admobAdUnits.length === 0) {
    return {
      setting: 'ADMOB_AD_UNITS',
      problem: 'REWARD_VERIFY=admob needs the rewarded ad units whose callbacks count',
    };
  }
  return undefined;
}

/** Reads the settings, or names the setting that is wrong and why. */
export function parseAdmobSettings(env: Env): AdmobSettings | { setting: string; problem: string } {
  const verify = parseRewardVerify(env.REWARD_VERIFY);
  if ('problem' in verify) return { setting: 'REWARD_VERIFY', ...verify };
  const keys = parseVerifierKeys(env.ADMOB_VERIFIER_KEYS);
  if ('problem' in keys) return { setting: 'ADMOB_VERIFIER_KEYS', ...keys };
  const units = parseAdUnits(env.ADMOB_AD_UNITS);
  if ('problem' in units) return { setting: 'ADMOB_AD_UNITS', ...units };
  const settings = { rewardVerify: verify.value, admobKeys: keys.value, admobAdUnits: units.value };
  return checkAdmobSettings(settings) ?? settings;
}
