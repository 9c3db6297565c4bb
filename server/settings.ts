import { mkdirSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { isAbsolute, relative, resolve } from 'node:path';
import { type AdmobSettings, parseAdmobSettings } from './admob/settings.js';
import type { BackupSettings } from './backup/schedule.js';
import { parseOriginList } from './cors.js';
import { LIMIT_DEFAULTS, LIMIT_VARIABLES, type Limits, type LimitVariable } from './limits.js';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Settings extends AdmobSettings {
  port: number;
  host: string;
  /** Set by --lan: the server is reachable from other machines and says where. */
  lan: boolean;
  dataDir: string;
  logLevel: LogLevel;
  /** New guest accounts per client address per minute. */
  guestLimit: number;
  /** Changes per user per minute. */
  changeLimit: number;
  /** What one client may hold at once (environment only). */
  limits: Limits;
  /** Seconds between a reward ticket's issue and its credit. */
  rewardMinSeconds: number;
  /** Reward credits per user per UTC day. */
  rewardDailyLimit: number;
  /** Page origins that may call the API from another origin (environment only). */
  allowedOrigins: string[];
  /** The server's own backups (environment only); absent: none. */
  backup?: BackupSettings;
  /** Where the Prometheus metrics are served (environment only); absent: nowhere. */
  metrics?: { host: string; port: number };
}

/** A setting that cannot be used; its message is the one line the boot prints. */
export class SettingError extends Error {
  constructor(setting: string, problem: string) {
    super(`invalid setting ${setting}: ${problem}`);
    this.name = 'SettingError';
  }
}

const FLAGS: Record<string, string> = {
  '--port': 'PORT',
  '--host': 'HOST',
  '--data': 'DATA_DIR',
  '--reward-min-seconds': 'REWARD_MIN_SECONDS',
  '--reward-daily-limit': 'REWARD_DAILY_LIMIT',
};
const KNOWN_FLAGS = [...Object.keys(FLAGS), '--lan'].join(', ');

type Env = Record<string, string | undefined>;

/** Flags win over the environment; anything unknown or malformed stops the boot. */
export function parseSettings(argv: readonly string[], env: Env): Settings {
  const given: Env = {
    PORT: env.PORT,
    HOST: env.HOST,
    DATA_DIR: env.DATA_DIR,
    LOG_LEVEL: env.LOG_LEVEL,
    GUEST_LIMIT: env.GUEST_LIMIT,
    CHANGE_LIMIT: env.CHANGE_LIMIT,
    REWARD_MIN_SECONDS: env.REWARD_MIN_SECONDS,
    REWARD_DAILY_LIMIT: env.REWARD_DAILY_LIMIT,
  };
  let lan = false;
  let hostFlag = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === '--lan') {
      lan = true;
      continue;
    }
    const eq = arg.indexOf('=');
    const flag = eq > 0 && arg.startsWith('--') ? arg.slice(0, eq) : arg;
    const name = FLAGS[flag];
    if (!name) throw new SettingError(arg, `unknown flag (known: ${KNOWN_FLAGS})`);
    let value: string | undefined;
    if (eq > 0 && flag !== arg) value = arg.slice(eq + 1);
    else {
      value = argv[i + 1];
      if (value === undefined || value.startsWith('--')) {
        throw new SettingError(name, `${flag} needs a value`);
      }
      i++;
    }
    if (name === 'HOST') hostFlag = true;
    given[name] = value;
  }
  if (lan && hostFlag) throw new SettingError('HOST', '--lan and --host exclude each other');

  const dataDir = parseDataDir(given.DATA_DIR);
  const backup = parseBackup(env, dataDir);
  const metrics = parseMetrics(env);
  return {
    port: parsePort(given.PORT),
    host: lan ? '0.0.0.0' : parseHost(given.HOST),
    lan,
    dataDir,
    logLevel: parseLogLevel(given.LOG_LEVEL),
    guestLimit: parseLimit('GUEST_LIMIT', given.GUEST_LIMIT, 30),
    changeLimit: parseLimit('CHANGE_LIMIT', given.CHANGE_LIMIT, 120),
    limits: parseLimits(env),
    rewardMinSeconds: parseLimit('REWARD_MIN_SECONDS', given.REWARD_MIN_SECONDS, 10, 0),
    rewardDailyLimit: parseLimit('REWARD_DAILY_LIMIT', given.REWARD_DAILY_LIMIT, 20),
    allowedOrigins: parseAllowedOrigins(env.ALLOWED_ORIGINS),
    ...readAdmobSettings(env),
    ...(backup && { backup }),
    ...(metrics && { metrics }),
  };
}

function parseBackup(env: Env, dataDir: string): BackupSettings | undefined {
  if (env.BACKUP_DIR === undefined) {
    for (const name of ['BACKUP_EVERY_MINUTES', 'BACKUP_KEEP']) {
      if (env[name] !== undefined) throw new SettingError(name, 'needs BACKUP_DIR');
    }
    return undefined;
  }
  const dir = parseFolder('BACKUP_DIR', env.BACKUP_DIR);
  const inside = relative(dataDir, dir);
  // A restore moves the data folder aside, and would take the backups with it.
  if (inside === '' || (!inside.startsWith('..') && !isAbsolute(inside))) {
    throw new SettingError('BACKUP_DIR', `${JSON.stringify(dir)} is inside DATA_DIR`);
  }
  return {
    dir,
    everyMinutes: parseLimit('BACKUP_EVERY_MINUTES', env.BACKUP_EVERY_MINUTES, 60),
    keep: parseLimit('BACKUP_KEEP', env.BACKUP_KEEP, 24),
  };
}

function parseMetrics(env: Env): { host: string; port: number } | undefined {
  if (env.METRICS_PORT === undefined) {
    if (env.METRICS_HOST !== undefined)
      throw new SettingError('METRICS_HOST', 'needs METRICS_PORT');
    return undefined;
  }
  return {
    host: parseHost(env.METRICS_HOST, 'METRICS_HOST'),
    port: parsePort(env.METRICS_PORT, 'METRICS_PORT'),
  };
}

function readAdmobSettings(env: Env): AdmobSettings {
  const parsed = parseAdmobSettings(env);
  if ('problem' in parsed) throw new SettingError(parsed.setting, parsed.problem);
  return parsed;
}

function parseAllowedOrigins(raw: string | undefined): string[] {
  const parsed = parseOriginList(raw);
  if ('problem' in parsed) throw new SettingError('ALLOWED_ORIGINS', parsed.problem);
  return parsed.origins;
}

function parsePort(raw: string | undefined, name = 'PORT'): number {
  if (raw === undefined) return 8080;
  const port = /^\d{1,5}$/.test(raw) ? Number(raw) : Number.NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new SettingError(name, `${JSON.stringify(raw)} is not a port (0-65535)`);
  }
  return port;
}

function parseHost(raw: string | undefined, name = 'HOST'): string {
  if (raw === undefined) return '127.0.0.1';
  if (isIP(raw) === 0 && !/^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,252})$/.test(raw)) {
    throw new SettingError(name, `${JSON.stringify(raw)} is not an IP address or host name`);
  }
  return raw;
}

function parseLogLevel(raw: string | undefined): LogLevel {
  if (raw === undefined) return 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(raw)) {
    throw new SettingError(
      'LOG_LEVEL',
      `${JSON.stringify(raw)} is not one of ${LOG_LEVELS.join('|')}`,
    );
  }
  return raw as LogLevel;
}

function parseLimit(name: string, raw: string | undefined, fallback: number, least = 1): number {
  if (raw === undefined) return fallback;
  const n = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
  if (!Number.isSafeInteger(n) || n < least) {
    throw new SettingError(
      name,
      `${JSON.stringify(raw)} is not a whole number of at least ${least}`,
    );
  }
  return n;
}

/** The data folder is created when missing, so a first start needs no preparation. */
function parseDataDir(raw: string | undefined): string {
  return parseFolder('DATA_DIR', raw ?? './data');
}

function parseFolder(name: string, raw: string): string {
  if (raw === '') throw new SettingError(name, 'must not be empty');
  const dir = resolve(raw);
  try {
    mkdirSync(dir, { recursive: true });
  } catch (e) {
    const reason =
      (e as NodeJS.ErrnoException).code === 'EEXIST'
        ? 'is not a directory'
        : `cannot be created (${(e as Error).message})`;
    throw new SettingError(name, `${JSON.stringify(dir)} ${reason}`);
  }
  if (!statSync(dir).isDirectory()) {
    throw new SettingError(name, `${JSON.stringify(dir)} is not a directory`);
  }
  return dir;
}

function parseLimits(env: Env): Limits {
  const limits = { ...LIMIT_DEFAULTS };
  for (const [name, key] of Object.entries(LIMIT_VARIABLES) as [LimitVariable, keyof Limits][]) {
    const raw = env[name];
    if (raw === undefined) continue;
    if (name === 'REQUEST_TIMEOUT_SECONDS') {
      const seconds = parseLimit(name, raw, 0);
      if (seconds > 3600) throw new SettingError(name, `${JSON.stringify(raw)} is over 3600`);
      limits[key] = seconds * 1000;
    } else limits[key] = parseLimit(name, raw, 0);
  }
  return limits;
}
