/**
 * The settings of the money's bounds, the same for the embedded server and the Cloud Functions:
 * the reward policy and the per-user call limit, each with its variable, default, least value
 * and meaning.
 */
import { REWARD_DAILY_LIMIT, REWARD_MIN_SECONDS } from './money.js';

export interface WholeNumberSetting {
  readonly variable: string;
  readonly default: number;
  readonly least: number;
  readonly meaning: string;
}

export const REWARD_SETTINGS = {
  minSeconds: {
    variable: 'REWARD_MIN_SECONDS',
    default: REWARD_MIN_SECONDS,
    least: 0,
    meaning: "seconds from a reward ticket's issue to the first moment it can be credited",
  },
  dailyLimit: {
    variable: 'REWARD_DAILY_LIMIT',
    default: REWARD_DAILY_LIMIT,
    least: 1,
    meaning: 'reward credits per user per UTC day',
  },
} as const satisfies Record<string, WholeNumberSetting>;

/** Calls of a change (and of a reward ticket) per user per minute. */
export const CHANGE_LIMIT_SETTING = {
  variable: 'CHANGE_LIMIT',
  default: 120,
  least: 1,
  meaning: 'changes and reward tickets per user per minute',
} as const satisfies WholeNumberSetting;

/** Whether `n` is a value the setting accepts. */
export function isWholeNumberOf(setting: WholeNumberSetting, n: number): boolean {
  return Number.isSafeInteger(n) && n >= setting.least;
}
