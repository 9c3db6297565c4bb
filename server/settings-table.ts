/**
 * Every setting of the embedded server, one entry each: its flag (if any), its variable, its
 * default, how its text is read, and what it means. The entries drive the parsing (settings.ts),
 * the limits' defaults (limits.ts) and the README's settings table (a test compares the two).
 *
 * A parser is pure: it reads, may read a file it names, and writes nothing, so a refused boot
 * leaves nothing behind. A parser throws a `SettingProblem`, which the boot prints with the
 * setting's name.
 */
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import type { KeysLocation } from '@nimbo-purse/node/admob/keys';
import {
  parseAdUnits,
  parseRewardVerify,
  parseVerifierKeys,
  type RewardVerify,
} from '@nimbo-purse/node/admob/settings';
import {
  CHANGE_LIMIT_SETTING,
  REWARD_SETTINGS,
  type WholeNumberSetting,
} from '@nimbo-purse/rules/reward-settings';
import { parseOriginList } from './cors.js';

/** Connections an address may hold beside its live sockets, unless CONNECTIONS_PER_ADDRESS says. */
export const PLAIN_CONNECTIONS = 256;

/**
 * One list serves twice: LogLevel is derived from it, and the logLevel parser checks against it
 * and prints it when it refuses a value.
 */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** What is wrong with one value; the boot names the setting in front of it. */
export class SettingProblem extends Error {}

/**
 * T ties the two halves of an entry together: what parse returns has the same type as default, so
 * a setting reads the same whether or not it was given.
 */
export interface SettingEntry<T> {
  /** e.g. `--port`; none for a setting of the environment only. */
  readonly flag?: string;
  /** What the flag's value is called in the README (`--port N`); none for a switch. */
  readonly flagValue?: string;
  /** None for a switch, which only a flag sets. */
  readonly variable?: string;
  /**
   * The finished value, not the text a user would write. Where the two differ in unit, as with
   * 10_000 milliseconds for a variable given in seconds, shownDefault carries the text for the
   * README.
   */
  readonly default: T;
  /** The default as the README shows it, when the value itself would not say it. */
  readonly shownDefault?: string;
  readonly parse: (raw: string) => T;
  /** The README's words. */
  readonly meaning: string;
}

/**
 * Returns its argument untouched; it exists so that T is worked out for each entry separately and
 * default is checked against parse. An entry whose default says too little about the type, such as
 * undefined or an empty list, names T itself.
 */
const entry = <T>(e: SettingEntry<T>): SettingEntry<T> => e;

/**
 * Quotes the refused text for a message, so that an empty value, blanks or a line break stay
 * visible.
 */
const json = (raw: string) => JSON.stringify(raw);

/**
 * Builds a parser for whole numbers from least to most, both included. The bounds are fixed when
 * the entry is made; the text comes later.
 */
function wholeNumber(least: number, most = Number.MAX_SAFE_INTEGER) {
  return (raw: string): number => {
    // The digits test comes first because Number alone is too lenient: it reads an empty text as 0
    // and accepts 1e3 or surrounding blanks. Signs and fractions are refused here too.
    const n = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
    // NaN from the line above fails the safe integer test, and so does a run of digits too large
    // to be held exactly.
    if (!Number.isSafeInteger(n) || n < least) {
      throw new SettingProblem(`${json(raw)} is not a whole number of at least ${least}`);
    }
    // Matters only to a caller that passes most, since anything beyond the default has been
    // refused already. With wholeNumber(1, 3600), 3600 passes and 3601 stops here.
    if (n > most) throw new SettingProblem(`${json(raw)} is over ${most}`);
    return n;
  };
}

/**
 * Makes an entry whose variable, default and least value come from the shared rules, so those
 * numbers are not repeated here. The meaning is passed in whole, and any bound it mentions in
 * words has to be kept in step with rule.least by hand.
 */
function fromRule(rule: WholeNumberSetting, flag: string, meaning: string) {
  return entry({
    flag,
    flagValue: 'N',
    variable: rule.variable,
    default: rule.default,
    parse: wholeNumber(rule.least),
    meaning,
  });
}

function parsePort(raw: string): number {
  const port = /^\d{1,5}$/.test(raw) ? Number(raw) : Number.NaN;
  // Written as a negated range so that NaN is refused as well: both comparisons are false for it,
  // whereas testing for below 0 or above 65535 would let it through. Five digits can still be too
  // many, as in 70000.
  if (!(port >= 0 && port <= 65535)) {
    throw new SettingProblem(`${json(raw)} is not a port (0-65535)`);
  }
  return port;
}

function parseHost(raw: string): string {
  // isIP gives 0 for anything that is not an IPv4 or IPv6 address. An address such as ::1 must be
  // accepted by it, as the name pattern has no colon. A name starts with a letter or digit and has
  // at most 253 characters, so an empty text is refused.
  if (isIP(raw) === 0 && !/^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,252})$/.test(raw)) {
    throw new SettingProblem(`${json(raw)} is not an IP address or host name`);
  }
  return raw;
}

/**
 * Bridges the parsers that report a problem as a result to the convention here, where a parser
 * throws. It fits only results that carry their outcome under value.
 */
function parsed<T>(result: { value: T } | { problem: string }): T {
  if ('problem' in result) throw new SettingProblem(result.problem);
  return result.value;
}

/**
 * The order of the entries is the order of the README's rows, so moving, adding or rewording one
 * means rewriting the README's table. The keys become SettingKey and the names in SettingValues.
 */
export const SETTINGS = {
  port: entry({
    flag: '--port',
    flagValue: 'N',
    variable: 'PORT',
    default: 8080,
    parse: parsePort,
    meaning: 'port to listen on, 0-65535; `0` picks a free one',
  }),
  host: entry({
    flag: '--host',
    flagValue: 'H',
    variable: 'HOST',
    default: '127.0.0.1',
    parse: parseHost,
    meaning: 'address to bind; loopback only by default',
  }),
  lan: entry({
    flag: '--lan',
    default: false,
    shownDefault: 'off',
    // A switch has no text to read, so the argument is ignored and being parsed at all means on.
    parse: () => true,
    meaning:
      'bind `0.0.0.0` and print the address a phone on the same network opens (not with `--host`)',
  }),
  dataDir: entry({
    flag: '--data',
    flagValue: 'DIR',
    variable: 'DATA_DIR',
    default: resolve('./data'),
    shownDefault: '`./data`',
    // Only resolved here: the boot makes the folder once every setting is accepted.
    parse: (raw) => {
      // resolve would turn an empty text into the current working directory, so it has to be
      // refused before that call.
      if (raw === '') throw new SettingProblem('must not be empty');
      return resolve(raw);
    },
    meaning: 'data folder (created when missing); holds `nimbo-purse.sqlite`',
  }),
  logLevel: entry<LogLevel>({
    variable: 'LOG_LEVEL',
    default: 'info',
    parse: (raw) => {
      // The list is widened to plain strings because includes on the literal tuple would not
      // accept an arbitrary string. The match is exact, so INFO is refused.
      if (!(LOG_LEVELS as readonly string[]).includes(raw)) {
        throw new SettingProblem(`${json(raw)} is not one of ${LOG_LEVELS.join('|')}`);
      }
      return raw as LogLevel;
    },
    meaning: '`fatal`, `error`, `warn`, `info`, `debug`, `trace` or `silent`',
  }),
  guestLimit: entry({
    variable: 'GUEST_LIMIT',
    default: 30,
    parse: wholeNumber(1),
    meaning: 'new guests per client address per minute (whole number ≥ 1)',
  }),
  changeLimit: entry({
    variable: CHANGE_LIMIT_SETTING.variable,
    default: CHANGE_LIMIT_SETTING.default,
    parse: wholeNumber(CHANGE_LIMIT_SETTING.least),
    meaning: `${CHANGE_LIMIT_SETTING.meaning}; record creations and sign-outs are counted apart, with the same limit (whole number ≥ ${CHANGE_LIMIT_SETTING.least})`,
  }),
  rewardMinSeconds: fromRule(
    REWARD_SETTINGS.minSeconds,
    '--reward-min-seconds',
    `${REWARD_SETTINGS.minSeconds.meaning} (whole number ≥ 0)`,
  ),
  rewardDailyLimit: fromRule(
    REWARD_SETTINGS.dailyLimit,
    '--reward-daily-limit',
    `${REWARD_SETTINGS.dailyLimit.meaning} (whole number ≥ 1)`,
  ),
  socketsPerUser: entry({
    variable: 'LIVE_SOCKETS_PER_USER',
    default: 16,
    parse: wholeNumber(1),
    meaning: 'live sockets one user may hold at once, over all its tabs and phones (≥ 1)',
  }),
  socketsPerAddress: entry({
    variable: 'LIVE_SOCKETS_PER_ADDRESS',
    default: 256,
    parse: wholeNumber(1),
    meaning: 'live sockets from one client address at once, signed in or not (≥ 1)',
  }),
  watchesPerUser: entry({
    variable: 'LIVE_WATCHES_PER_USER',
    default: 64,
    parse: wholeNumber(1),
    meaning: 'watches one user may hold at once, over all its sockets (≥ 1)',
  }),
  socketQueueBytes: entry({
    variable: 'LIVE_QUEUE_BYTES',
    default: 256 * 1024,
    parse: wholeNumber(1),
    meaning:
      'bytes a live socket may have waiting to be sent; past it the socket is dropped as not reading (≥ 1)',
  }),
  requestTimeoutMs: entry({
    variable: 'REQUEST_TIMEOUT_SECONDS',
    default: 10_000,
    shownDefault: '`10`',
    // The text is in seconds and the value in milliseconds: 10 becomes 10000. The bounds apply
    // before the multiplication, so a refusal speaks of the seconds the user wrote.
    parse: (raw) => wholeNumber(1, 3600)(raw) * 1000,
    meaning:
      'time for a whole request, headers and body, to arrive; a slower one is answered 408 and its connection closed (1-3600)',
  }),
  framesPerMinute: entry({
    variable: 'LIVE_FRAMES_PER_MINUTE',
    default: 600,
    parse: wholeNumber(1),
    meaning:
      'frames one live socket may send per minute, all at once or spread; past it the socket is closed (close code 1008) (≥ 1)',
  }),
  keepAliveMs: entry({
    variable: 'KEEP_ALIVE_SECONDS',
    default: 5_000,
    shownDefault: '`5`',
    // Seconds to milliseconds as for requestTimeoutMs: 5 becomes 5000, and 0 is refused rather
    // than meaning no keep-alive.
    parse: (raw) => wholeNumber(1, 3600)(raw) * 1000,
    meaning: 'how long an idle keep-alive connection is kept for its next request (1-3600)',
  }),
  connectionsPerAddress: entry({
    variable: 'CONNECTIONS_PER_ADDRESS',
    // Unless set, it follows LIVE_SOCKETS_PER_ADDRESS (see settings.ts).
    default: 256 + PLAIN_CONNECTIONS,
    shownDefault: '`LIVE_SOCKETS_PER_ADDRESS` + 256 (`512`)',
    parse: wholeNumber(1),
    meaning:
      'TCP connections from one client address at once, live sockets included; past it a new one is answered 429 and closed (at least `LIVE_SOCKETS_PER_ADDRESS`)',
  }),
  allowedOrigins: entry<string[]>({
    variable: 'ALLOWED_ORIGINS',
    default: [],
    shownDefault: 'none',
    // Does by hand what parsed does elsewhere, because parseOriginList returns its list under
    // origins and not under value.
    parse: (raw) => {
      const list = parseOriginList(raw);
      if ('problem' in list) throw new SettingProblem(list.problem);
      return list.origins;
    },
    meaning:
      "page origins whose calls of `/v1` are answered across origins, comma-separated, each `scheme://host[:port]` exactly as a browser sends it (no path, no wildcard); the Android package's origin is `https://localhost`",
  }),
  rewardVerify: entry<RewardVerify>({
    variable: 'REWARD_VERIFY',
    default: 'ticket',
    parse: (raw) => parsed(parseRewardVerify(raw)),
    meaning:
      "`ticket`: a reward needs its ticket; `admob`: it also needs AdMob's signed callback for that ticket (see [Rewards the ad network vouches for](#rewards-the-ad-network-vouches-for))",
  }),
  admobKeys: entry<KeysLocation>({
    variable: 'ADMOB_VERIFIER_KEYS',
    default: parsed(parseVerifierKeys(undefined)),
    shownDefault: "AdMob's key server",
    // The default comes from this same function, called with undefined, so the key location used
    // when nothing is set is decided there and not in this table.
    parse: (raw) => parsed(parseVerifierKeys(raw)),
    meaning:
      "where AdMob's verifier keys are: an `https://` URL (fetched when needed, kept at most a day) or a key file of the same JSON, for a server that cannot reach the network",
  }),
  admobAdUnits: entry<string[]>({
    variable: 'ADMOB_AD_UNITS',
    default: [],
    shownDefault: 'none',
    parse: (raw) => parsed(parseAdUnits(raw)),
    meaning:
      "the app's rewarded ad units, comma-separated; only their callbacks count (required with `REWARD_VERIFY=admob`)",
  }),
  backupDir: entry<string | undefined>({
    variable: 'BACKUP_DIR',
    default: undefined,
    shownDefault: 'none (no backups)',
    // Having no backups is expressed by leaving the variable unset, which keeps the undefined
    // default. An empty text is an error, not another way to say none, and would otherwise resolve
    // to the working directory.
    parse: (raw) => {
      if (raw === '') throw new SettingProblem('must not be empty');
      return resolve(raw);
    },
    meaning:
      "folder of the server's own backups (created when missing; not inside `DATA_DIR` or `dist/`); see [Running a server](#running-a-server)",
  }),
  backupEveryMinutes: entry({
    variable: 'BACKUP_EVERY_MINUTES',
    default: 60,
    parse: wholeNumber(1),
    meaning: 'minutes between two backups (≥ 1; needs `BACKUP_DIR`)',
  }),
  backupKeep: entry({
    variable: 'BACKUP_KEEP',
    default: 24,
    parse: wholeNumber(1),
    meaning: 'backups kept in `BACKUP_DIR`, the newest (≥ 1; needs `BACKUP_DIR`)',
  }),
  metricsPort: entry<number | undefined>({
    variable: 'METRICS_PORT',
    default: undefined,
    shownDefault: 'none (no metrics)',
    parse: parsePort,
    meaning:
      'port of the separate metrics listener (Prometheus text format at `/metrics`); `0` picks a free one',
  }),
  metricsHost: entry({
    variable: 'METRICS_HOST',
    default: '127.0.0.1',
    parse: parseHost,
    meaning: 'address the metrics listener binds (needs `METRICS_PORT`)',
  }),
} as const;

export type SettingKey = keyof typeof SETTINGS;
/** Every setting's value, by its key. */
export type SettingValues = {
  /**
   * Takes T back out of each entry, so port is a number and backupDir a string or undefined, with
   * no second list of types to maintain. The minus sign drops the readonly that as const put on
   * the keys, so a values object can be filled in setting by setting.
   */
  -readonly [K in SettingKey]: (typeof SETTINGS)[K] extends SettingEntry<infer T> ? T : never;
};
