/**
 * The functions' settings: deployment parameters (the reward policy, CHANGE_LIMIT, APP_CHECK) and
 * the ad network's verification from the environment (functions/.env.PROJECT_ID), read with the
 * embedded server's defaults and checks. They are checked once, when an instance starts; a bad
 * one fails every call with the same clear message.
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
import { defineBoolean, defineInt } from 'firebase-functions/params';

/** A whole-number setting as a deployment parameter, with the embedded server's default and bounds. */
function wholeNumberParam(setting: WholeNumberSetting) {
  const pattern = setting.least === 0 ? '^\\d+$' : '^[1-9]\\d*$';
  return defineInt(setting.variable, {
    default: setting.default,
    description: `${setting.meaning[0]?.toUpperCase()}${setting.meaning.slice(1)}.`,
    input: {
      text: {
        validationRegex: pattern,
        validationErrorMessage: `a whole number ≥ ${setting.least}`,
      },
    },
  });
}
const params = {
  minSeconds: wholeNumberParam(REWARD_SETTINGS.minSeconds),
  dailyLimit: wholeNumberParam(REWARD_SETTINGS.dailyLimit),
  changeLimit: wholeNumberParam(CHANGE_LIMIT_SETTING),
};

// Off by default: the app build registers no App Check provider of its own.
export const appCheck = defineBoolean('APP_CHECK', {
  default: false,
  description: 'Refuse calls without a valid App Check token.',
});

export interface FunctionSettings {
  readonly rewards: RewardPolicy;
  /** Calls per user per minute. */
  readonly changeLimit: number;
  readonly admob: AdmobSettings & { readonly keys: ReturnType<typeof createKeySource> };
}

function wholeNumber(setting: WholeNumberSetting, value: number): number {
  if (!isWholeNumberOf(setting, value)) {
    throw new Error(`${setting.variable} is ${value}: use a whole number ≥ ${setting.least}`);
  }
  return value;
}

function read(): FunctionSettings {
  const rewards = {
    minSeconds: wholeNumber(REWARD_SETTINGS.minSeconds, params.minSeconds.value()),
    dailyLimit: wholeNumber(REWARD_SETTINGS.dailyLimit, params.dailyLimit.value()),
  };
  const changeLimit = wholeNumber(CHANGE_LIMIT_SETTING, params.changeLimit.value());
  const parsed = parseAdmobSettings(process.env);
  if ('problem' in parsed) throw new Error(`invalid setting ${parsed.setting}: ${parsed.problem}`);
  return { rewards, changeLimit, admob: { ...parsed, keys: createKeySource(parsed.admobKeys) } };
}

let checked: FunctionSettings | undefined;

/** The settings, as checked at the instance's start. */
export function settings(): FunctionSettings {
  checked ??= read();
  return checked;
}

// Parameter values are known only once an instance runs, not when the code is loaded for deploy.
onInit(() => {
  settings();
});
