/**
 * The functions' deployment parameters (asked for by `firebase deploy`, kept in
 * functions/.env.PROJECT_ID): where and how warm they run, and the money rules they apply.
 */
import { createKeySource } from '@nimbo-purse/node/admob/keys';
import { type AdmobSettings, parseAdmobSettings } from '@nimbo-purse/node/admob/settings';
import type { RewardPolicy } from '@nimbo-purse/rules';
import {
  CHANGE_LIMIT_SETTING,
  isWholeNumberOf,
  REWARD_SETTINGS,
  type WholeNumberSetting,
} from '@nimbo-purse/rules/reward-settings';
import { onInit } from 'firebase-functions';
import { defineBoolean, defineInt, defineString } from 'firebase-functions/params';
import type { GlobalOptions } from 'firebase-functions/v2';

const wholeNumber = (least: number) => ({
  text: {
    validationRegex: least === 0 ? '^\\d+$' : '^[1-9]\\d*$',
    validationErrorMessage: `a whole number ≥ ${least}`,
  },
});

/**
 * The region the functions run in: the Firestore database's own (or, for a multi-region
 * database, one of its regions: nam5 → us-central1, eur3 → europe-west1). Every change makes a
 * few round trips to the database, so a function far from it pays that distance several times.
 */
export const region = defineString('REGION', {
  default: 'us-central1',
  description: "The functions' region: the Firestore database's region (nam5: us-central1).",
  input: {
    text: {
      validationRegex: '^[a-z]+-[a-z]+\\d+$',
      validationErrorMessage: 'a Cloud Functions region such as europe-west1',
    },
  },
});

/**
 * Instances of each function kept warm even when no call comes (they are paid for while idle):
 * 0 lets a quiet project scale to nothing; at a peak, the first calls after a quiet spell then
 * wait for an instance to start.
 */
export const minInstances = defineInt('MIN_INSTANCES', {
  default: 0,
  description: 'Instances of each function kept warm while no call comes (billed while idle).',
  input: wholeNumber(0),
});

/** Calls one instance serves at once: the functions mostly wait on Firestore. */
export const concurrency = defineInt('CONCURRENCY', {
  default: 80,
  description: 'Calls one function instance serves at once.',
  input: wholeNumber(1),
});

export const deploymentOptions: GlobalOptions = {
  region,
  minInstances,
  concurrency,
  // One CPU is what serving calls at once needs on Cloud Run.
  cpu: 1,
};

/** A reward setting as a deployment parameter, with the embedded server's default and bounds. */
function rewardParam(setting: WholeNumberSetting) {
  return defineInt(setting.variable, {
    default: setting.default,
    description: `${setting.meaning[0]?.toUpperCase()}${setting.meaning.slice(1)}.`,
    input: wholeNumber(setting.least),
  });
}

export const rewardParams = {
  minSeconds: rewardParam(REWARD_SETTINGS.minSeconds),
  dailyLimit: rewardParam(REWARD_SETTINGS.dailyLimit),
};

export const changeLimit = defineInt(CHANGE_LIMIT_SETTING.variable, {
  default: CHANGE_LIMIT_SETTING.default,
  description:
    'Calls per user per minute of the change and reward-ticket functions (and, apart, of the recovery code functions).',
  input: wholeNumber(CHANGE_LIMIT_SETTING.least),
});

// Off by default: the app build registers no App Check provider of its own.
export const appCheck = defineBoolean('APP_CHECK', {
  default: false,
  description: 'Refuse calls without a valid App Check token.',
});

/** The settings the calls run with, checked as the embedded server checks its own. */
export interface CheckedSettings {
  readonly rewards: RewardPolicy;
  /** Calls per user per minute. */
  readonly changeLimit: number;
  /**
   * REWARD_VERIFY, ADMOB_VERIFIER_KEYS and ADMOB_AD_UNITS, read from the functions' environment
   * (functions/.env.PROJECT_ID).
   */
  readonly admob: AdmobSettings & { readonly keys: ReturnType<typeof createKeySource> };
}

function wholeNumberOf(setting: WholeNumberSetting, value: number): number {
  if (!isWholeNumberOf(setting, value)) {
    throw new Error(`${setting.variable} is ${value}: use a whole number ≥ ${setting.least}`);
  }
  return value;
}

function readSettings(): CheckedSettings {
  const rewards = {
    minSeconds: wholeNumberOf(REWARD_SETTINGS.minSeconds, rewardParams.minSeconds.value()),
    dailyLimit: wholeNumberOf(REWARD_SETTINGS.dailyLimit, rewardParams.dailyLimit.value()),
  };
  const limit = wholeNumberOf(CHANGE_LIMIT_SETTING, changeLimit.value());
  const parsed = parseAdmobSettings(process.env);
  if ('problem' in parsed) throw new Error(`invalid setting ${parsed.setting}: ${parsed.problem}`);
  return {
    rewards,
    changeLimit: limit,
    admob: { ...parsed, keys: createKeySource(parsed.admobKeys) },
  };
}

let checked: CheckedSettings | undefined;

/**
 * The settings, checked once when an instance starts (a parameter's value is known only once
 * the code runs in an instance, not when it is loaded for a deploy); a bad one fails every call
 * with the same clear message.
 */
export function settings(): CheckedSettings {
  checked ??= readSettings();
  return checked;
}

onInit(() => {
  settings();
});
