import { mkdirSync, statSync } from 'node:fs';
import { type AdmobSettings, checkAdmobSettings } from '@nimbo-purse/node/admob/settings';
import { TIMINGS, timingProblems } from '@nimbo-purse/rules/timings';
import type { BackupSettings } from './backup/schedule.js';
import { type Limits, limitsOf } from './limits.js';
import { isWithin } from './paths.js';
import {
  type LogLevel,
  PLAIN_CONNECTIONS,
  SETTINGS,
  type SettingEntry,
  type SettingKey,
  SettingProblem,
  type SettingValues,
} from './settings-table.js';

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

type Env = Record<string, string | undefined>;
type AnyEntry = SettingEntry<unknown>;

const ENTRIES = Object.entries(SETTINGS) as [SettingKey, AnyEntry][];
const BY_FLAG = new Map(ENTRIES.filter(([, e]) => e.flag).map(([key, e]) => [e.flag, key]));
const KNOWN_FLAGS = ENTRIES.filter(([, e]) => e.variable && e.flag)
  .map(([, e]) => e.flag)
  .concat(ENTRIES.filter(([, e]) => !e.variable).map(([, e]) => e.flag))
  .join(', ');

/** The name a message gives a setting: its variable, or its flag for a switch. */
const nameOf = (e: AnyEntry) => (e.variable ?? e.flag) as string;

/**
 * Flags win over the environment; anything unknown or malformed stops the boot. Pure: nothing is
 * created here (see prepareDataDir).
 */
export function parseSettings(argv: readonly string[], env: Env): Settings {
  const given = new Map<SettingKey, string>();
  for (const [key, e] of ENTRIES) {
    const raw = e.variable === undefined ? undefined : env[e.variable];
    if (raw !== undefined) given.set(key, raw);
  }
  const fromFlags = new Set<SettingKey>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const eq = arg.indexOf('=');
    const flag = eq > 0 && arg.startsWith('--') ? arg.slice(0, eq) : arg;
    const key = BY_FLAG.get(flag);
    const e: AnyEntry | undefined = key && SETTINGS[key];
    // A switch takes no value, so `--lan=x` is no flag of this server.
    if (!key || !e || (e.variable === undefined && flag !== arg)) {
      throw new SettingError(arg, `unknown flag (known: ${KNOWN_FLAGS})`);
    }
    let value: string | undefined;
    if (e.variable === undefined) value = '';
    else if (eq > 0 && flag !== arg) value = arg.slice(eq + 1);
    else {
      value = argv[i + 1];
      if (value === undefined || value.startsWith('--')) {
        throw new SettingError(nameOf(e), `${flag} needs a value`);
      }
      i++;
    }
    fromFlags.add(key);
    given.set(key, value);
  }
  if (fromFlags.has('lan') && fromFlags.has('host')) {
    throw new SettingError('HOST', '--lan and --host exclude each other');
  }

  const values = {} as Record<SettingKey, unknown>;
  for (const [key, e] of ENTRIES) {
    const raw = given.get(key);
    try {
      values[key] = raw === undefined ? e.default : e.parse(raw);
    } catch (error) {
      if (!(error instanceof SettingProblem)) throw error;
      throw new SettingError(nameOf(e), error.message);
    }
  }
  const v = values as SettingValues;
  // Every live socket is a connection first: unless set, the cap leaves room for all the live
  // sockets an address may hold and as many plain connections besides; set lower, it would refuse
  // sockets the other allows.
  if (!given.has('connectionsPerAddress')) {
    v.connectionsPerAddress = v.socketsPerAddress + PLAIN_CONNECTIONS;
  } else if (v.connectionsPerAddress < v.socketsPerAddress) {
    throw new SettingError(
      'CONNECTIONS_PER_ADDRESS',
      `${v.connectionsPerAddress} is below LIVE_SOCKETS_PER_ADDRESS (${v.socketsPerAddress})`,
    );
  }
  checkDataDir(v.dataDir);
  const settings: Settings = {
    port: v.port,
    host: v.lan ? '0.0.0.0' : v.host,
    lan: v.lan,
    dataDir: v.dataDir,
    logLevel: v.logLevel,
    guestLimit: v.guestLimit,
    changeLimit: v.changeLimit,
    limits: limitsOf(v),
    rewardMinSeconds: v.rewardMinSeconds,
    rewardDailyLimit: v.rewardDailyLimit,
    allowedOrigins: v.allowedOrigins,
    rewardVerify: v.rewardVerify,
    admobKeys: v.admobKeys,
    admobAdUnits: v.admobAdUnits,
    ...backupOf(v, given),
    ...metricsOf(v, given),
  };
  const together = checkAdmobSettings(settings);
  if (together) throw new SettingError(together.setting, together.problem);
  const timings = timingProblems(TIMINGS);
  if (timings.length > 0) throw new SettingError('timings', timings.join('; '));
  return settings;
}

/** Backups are on with a folder; their other settings mean nothing without one. */
function backupOf(v: SettingValues, given: Map<SettingKey, string>): { backup?: BackupSettings } {
  if (v.backupDir === undefined) {
    for (const key of ['backupEveryMinutes', 'backupKeep'] as const) {
      if (given.has(key)) throw new SettingError(nameOf(SETTINGS[key]), 'needs BACKUP_DIR');
    }
    return {};
  }
  // A restore moves the data folder aside, and would take the backups with it.
  if (isWithin(v.backupDir, v.dataDir)) {
    throw new SettingError('BACKUP_DIR', `${JSON.stringify(v.backupDir)} is inside DATA_DIR`);
  }
  checkDataDir(v.backupDir, 'BACKUP_DIR');
  return { backup: { dir: v.backupDir, everyMinutes: v.backupEveryMinutes, keep: v.backupKeep } };
}

function metricsOf(
  v: SettingValues,
  given: Map<SettingKey, string>,
): { metrics?: { host: string; port: number } } {
  if (v.metricsPort === undefined) {
    if (given.has('metricsHost')) throw new SettingError('METRICS_HOST', 'needs METRICS_PORT');
    return {};
  }
  return { metrics: { host: v.metricsHost, port: v.metricsPort } };
}

/** A folder that exists must be a folder; one that does not is made by prepareDataDir. */
function checkDataDir(dir: string, setting = 'DATA_DIR'): void {
  let isDirectory: boolean;
  try {
    isDirectory = statSync(dir).isDirectory();
  } catch {
    return;
  }
  if (!isDirectory) throw new SettingError(setting, `${JSON.stringify(dir)} is not a directory`);
}

/**
 * Makes the data folder when missing, so a first start needs no preparation. Called by the boot
 * once every setting is accepted, so a refused boot has made nothing. It holds addresses and sent
 * gift codes: private to its owner, whatever the umask.
 */
export function prepareDataDir(dir: string, setting = 'DATA_DIR'): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (e) {
    const reason =
      (e as NodeJS.ErrnoException).code === 'EEXIST' ||
      (e as NodeJS.ErrnoException).code === 'ENOTDIR'
        ? 'is not a directory'
        : `cannot be created (${(e as Error).message})`;
    throw new SettingError(setting, `${JSON.stringify(dir)} ${reason}`);
  }
  if (!statSync(dir).isDirectory()) {
    throw new SettingError(setting, `${JSON.stringify(dir)} is not a directory`);
  }
}
