/*
 * Checks how settings are read on two levels. The first tests call parseSettings directly with
 * arguments and an environment, and compare the values or the message of the refusal. The later
 * ones start the server through the boot helper and look at its exit code, its output and the
 * disk, since a refused setting must leave no trace there. All paths lie under one scratch folder,
 * which is made when the module loads and removed at the end.
 */
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseSettings } from './settings.js';
import { boot } from './testing/boot.js';

/**
 * Made at module level rather than in a hook, because the case tables below build paths from it
 * while the tests are still being collected.
 */
const scratch = mkdtempSync(join(tmpdir(), 'nimbo-purse-settings-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('parseSettings', () => {
  // Given as DATA_DIR in nearly all the parsing tests, so that their results do not depend on the
  // directory they are run from.
  const dataDir = join(scratch, 'data');
  it('has defaults for everything but the data folder', () => {
    // toEqual compares the whole object, so a setting with a new default has to be added here. It
    // ignores keys that are undefined, which is why backup and metrics are not listed; a test
    // further down covers them. The 512 connections are 256 live sockets plus 256 others.
    expect(parseSettings([], { DATA_DIR: dataDir })).toEqual({
      port: 8080,
      host: '127.0.0.1',
      lan: false,
      dataDir,
      logLevel: 'info',
      guestLimit: 30,
      changeLimit: 120,
      limits: {
        socketsPerUser: 16,
        socketsPerAddress: 256,
        watchesPerUser: 64,
        socketQueueBytes: 262144,
        requestTimeoutMs: 10_000,
        framesPerMinute: 600,
        keepAliveMs: 5_000,
        connectionsPerAddress: 512,
      },
      rewardMinSeconds: 10,
      rewardDailyLimit: 20,
      allowedOrigins: [],
      rewardVerify: 'ticket',
      admobKeys: { kind: 'url', url: 'https://www.gstatic.com/admob/reward/verifier-keys.json' },
      admobAdUnits: [],
    });
  });

  it.each([
    [['--port', '9000'], { PORT: '7000' }, { port: 9000 }],
    [['--port=0'], {}, { port: 0 }],
    [['--host', '::1'], { HOST: '10.0.0.1' }, { host: '::1' }],
    [['--lan'], { HOST: '10.0.0.1' }, { host: '0.0.0.0', lan: true }],
    [
      [],
      { LOG_LEVEL: 'silent', GUEST_LIMIT: '2', CHANGE_LIMIT: '3' },
      { logLevel: 'silent', guestLimit: 2, changeLimit: 3 },
    ],
    [
      [],
      {
        LIVE_SOCKETS_PER_USER: '2',
        LIVE_SOCKETS_PER_ADDRESS: '3',
        LIVE_WATCHES_PER_USER: '4',
        LIVE_QUEUE_BYTES: '5000',
        REQUEST_TIMEOUT_SECONDS: '6',
        LIVE_FRAMES_PER_MINUTE: '7',
        KEEP_ALIVE_SECONDS: '8',
        CONNECTIONS_PER_ADDRESS: '9',
      },
      {
        limits: {
          socketsPerUser: 2,
          socketsPerAddress: 3,
          watchesPerUser: 4,
          socketQueueBytes: 5000,
          requestTimeoutMs: 6000,
          framesPerMinute: 7,
          keepAliveMs: 8000,
          connectionsPerAddress: 9,
        },
      },
    ],
    [
      ['--reward-min-seconds', '0', '--reward-daily-limit=1'],
      { REWARD_MIN_SECONDS: '30', REWARD_DAILY_LIMIT: '5' },
      { rewardMinSeconds: 0, rewardDailyLimit: 1 },
    ],
    [
      [],
      { REWARD_MIN_SECONDS: '30', REWARD_DAILY_LIMIT: '5' },
      { rewardMinSeconds: 30, rewardDailyLimit: 5 },
    ],
    [
      [],
      { BACKUP_DIR: join(scratch, 'backups') },
      { backup: { dir: join(scratch, 'backups'), everyMinutes: 60, keep: 24 } },
    ],
    [
      [],
      { BACKUP_DIR: join(scratch, 'backups'), BACKUP_EVERY_MINUTES: '15', BACKUP_KEEP: '4' },
      { backup: { dir: join(scratch, 'backups'), everyMinutes: 15, keep: 4 } },
    ],
    [[], { METRICS_PORT: '9464' }, { metrics: { host: '127.0.0.1', port: 9464 } }],
    [[], { METRICS_PORT: '0', METRICS_HOST: '::1' }, { metrics: { host: '::1', port: 0 } }],
    // Unless set, the connection cap leaves room for every live socket an address may hold.
    [[], { LIVE_SOCKETS_PER_ADDRESS: '1000' }, { limits: { connectionsPerAddress: 1256 } }],
  ])('reads %j over %j', (argv, env, expected) => {
    expect(parseSettings(argv, { DATA_DIR: dataDir, ...env })).toMatchObject(expected);
  });

  // An empty variable counts as set and is refused; it does not fall back to the default.
  it.each([
    ['REWARD_MIN_SECONDS', '-1', 'at least 0'],
    ['REWARD_MIN_SECONDS', '1.5', 'at least 0'],
    ['REWARD_MIN_SECONDS', '', 'at least 0'],
    ['REWARD_DAILY_LIMIT', '0', 'at least 1'],
    ['REWARD_DAILY_LIMIT', 'many', 'at least 1'],
  ])('refuses %s=%j', (name, value, problem) => {
    // A text given to toThrow has to occur in the message, which names the setting, quotes the
    // value and states the minimum.
    expect(() => parseSettings([], { DATA_DIR: dataDir, [name]: value })).toThrow(
      `invalid setting ${name}: ${JSON.stringify(value)} is not a whole number of ${problem}`,
    );
  });

  it('leaves backups and metrics off unless asked for', () => {
    const settings = parseSettings([], { DATA_DIR: dataDir });
    expect(settings.backup).toBeUndefined();
    expect(settings.metrics).toBeUndefined();
  });

  // Besides bad values, this covers rules between settings: a dependent one is refused without the
  // setting it needs, even when its own value is fine, and a backup folder equal to the data
  // folder counts as inside it.
  it.each([
    [{ BACKUP_EVERY_MINUTES: '10' }, 'BACKUP_EVERY_MINUTES: needs BACKUP_DIR'],
    [{ BACKUP_KEEP: '3' }, 'BACKUP_KEEP: needs BACKUP_DIR'],
    [{ BACKUP_DIR: '' }, 'BACKUP_DIR: must not be empty'],
    [
      { BACKUP_DIR: join(dataDir, 'backups') },
      `BACKUP_DIR: ${JSON.stringify(join(dataDir, 'backups'))} is inside DATA_DIR`,
    ],
    [{ BACKUP_DIR: dataDir }, `BACKUP_DIR: ${JSON.stringify(dataDir)} is inside DATA_DIR`],
    [
      { BACKUP_DIR: join(scratch, 'b'), BACKUP_EVERY_MINUTES: '0' },
      'BACKUP_EVERY_MINUTES: "0" is not a whole number of at least 1',
    ],
    [
      { BACKUP_DIR: join(scratch, 'b'), BACKUP_KEEP: 'all' },
      'BACKUP_KEEP: "all" is not a whole number of at least 1',
    ],
    [{ METRICS_HOST: '0.0.0.0' }, 'METRICS_HOST: needs METRICS_PORT'],
    [{ METRICS_PORT: '99999' }, 'METRICS_PORT: "99999" is not a port'],
    [{ METRICS_PORT: '9464', METRICS_HOST: 'no such host!' }, 'METRICS_HOST: "no such host!"'],
  ])('refuses %j', (env, problem) => {
    // Some cases give only the start of the message, such as the quoted host name, which is enough
    // because toThrow looks for a part of the text.
    expect(() => parseSettings([], { DATA_DIR: dataDir, ...env })).toThrow(
      `invalid setting ${problem}`,
    );
  });

  it('resolves a missing data folder without making it, flags winning over the environment', () => {
    // Two missing levels, so that looking for the upper one below shows that neither was made.
    const wanted = join(scratch, 'deep', 'er');
    const settings = parseSettings(['--data', wanted], { DATA_DIR: join(scratch, 'not-this') });
    // DATA_DIR names another folder here, so this also proves that --data wins.
    expect(settings.dataDir).toBe(resolve(wanted));
    expect(existsSync(join(scratch, 'deep'))).toBe(false);
  });
});

/** The real entry point with these settings, on the boot tests' own data folder by default. */
function bootWith(
  env: Record<string, string>,
  args: string[] = [],
  dataDir = join(scratch, 'boot'),
) {
  return boot({ dataDir, env, args });
}

describe('a bad setting stops the boot', () => {
  const file = join(scratch, 'a-file');
  // Written while the tests are being collected, before any case runs; the last case uses its path
  // as DATA_DIR.
  writeFileSync(file, 'not a folder');
  // Each case holds a title, the environment, the arguments and a piece of the expected error
  // line. A flag's bad value is reported under the name of its variable, so --port=-1 complains
  // about PORT. A switch with a value, --lan=yes, is treated as an unknown flag.
  it.each([
    ['PORT=abc', { PORT: 'abc' }, [], 'invalid setting PORT: "abc" is not a port (0-65535)'],
    ['PORT=70000', { PORT: '70000' }, [], 'invalid setting PORT: "70000" is not a port (0-65535)'],
    ['--port -1', {}, ['--port=-1'], 'invalid setting PORT: "-1" is not a port (0-65535)'],
    [
      'GUEST_LIMIT=-1',
      { GUEST_LIMIT: '-1' },
      [],
      'invalid setting GUEST_LIMIT: "-1" is not a whole number of at least 1',
    ],
    [
      'CHANGE_LIMIT=1.5',
      { CHANGE_LIMIT: '1.5' },
      [],
      'invalid setting CHANGE_LIMIT: "1.5" is not a whole number of at least 1',
    ],
    [
      'LIVE_SOCKETS_PER_USER=0',
      { LIVE_SOCKETS_PER_USER: '0' },
      [],
      'invalid setting LIVE_SOCKETS_PER_USER: "0" is not a whole number of at least 1',
    ],
    [
      'REQUEST_TIMEOUT_SECONDS=10s',
      { REQUEST_TIMEOUT_SECONDS: '10s' },
      [],
      'invalid setting REQUEST_TIMEOUT_SECONDS: "10s" is not a whole number of at least 1',
    ],
    [
      'REQUEST_TIMEOUT_SECONDS=7200',
      { REQUEST_TIMEOUT_SECONDS: '7200' },
      [],
      'invalid setting REQUEST_TIMEOUT_SECONDS: "7200" is over 3600',
    ],
    [
      'KEEP_ALIVE_SECONDS=0',
      { KEEP_ALIVE_SECONDS: '0' },
      [],
      'invalid setting KEEP_ALIVE_SECONDS: "0" is not a whole number of at least 1',
    ],
    [
      'CONNECTIONS_PER_ADDRESS below LIVE_SOCKETS_PER_ADDRESS',
      { CONNECTIONS_PER_ADDRESS: '100', LIVE_SOCKETS_PER_ADDRESS: '200' },
      [],
      'invalid setting CONNECTIONS_PER_ADDRESS: 100 is below LIVE_SOCKETS_PER_ADDRESS (200)',
    ],
    [
      'REWARD_DAILY_LIMIT=0',
      { REWARD_DAILY_LIMIT: '0' },
      [],
      'invalid setting REWARD_DAILY_LIMIT: "0" is not a whole number of at least 1',
    ],
    [
      'LOG_LEVEL=loud',
      { LOG_LEVEL: 'loud' },
      [],
      'invalid setting LOG_LEVEL: "loud" is not one of fatal|error|warn|info|debug|trace|silent',
    ],
    [
      'REWARD_MIN_SECONDS=-1',
      { REWARD_MIN_SECONDS: '-1' },
      [],
      'invalid setting REWARD_MIN_SECONDS: "-1" is not a whole number of at least 0',
    ],
    [
      'LIVE_QUEUE_BYTES=1k',
      { LIVE_QUEUE_BYTES: '1k' },
      [],
      'invalid setting LIVE_QUEUE_BYTES: "1k" is not a whole number of at least 1',
    ],
    [
      'HOST=a b',
      { HOST: 'a b' },
      [],
      'invalid setting HOST: "a b" is not an IP address or host name',
    ],
    [
      'ALLOWED_ORIGINS=*',
      { ALLOWED_ORIGINS: '*' },
      [],
      'invalid setting ALLOWED_ORIGINS: "*" is not an origin',
    ],
    [
      'REWARD_VERIFY=google',
      { REWARD_VERIFY: 'google' },
      [],
      'invalid setting REWARD_VERIFY: "google" is not one of ticket|admob',
    ],
    [
      'ADMOB_VERIFIER_KEYS=http://keys.example.com',
      { ADMOB_VERIFIER_KEYS: 'http://keys.example.com' },
      [],
      'invalid setting ADMOB_VERIFIER_KEYS: "http://keys.example.com": keys are fetched over https only',
    ],
    [
      'ADMOB_AD_UNITS=unit',
      { ADMOB_AD_UNITS: 'unit' },
      [],
      'invalid setting ADMOB_AD_UNITS: "unit" is no ad unit id',
    ],
    [
      'REWARD_VERIFY=admob without units',
      { REWARD_VERIFY: 'admob' },
      [],
      'invalid setting ADMOB_AD_UNITS: REWARD_VERIFY=admob needs the rewarded ad units',
    ],
    [
      '--lan with --host',
      {},
      ['--lan', '--host', '::1'],
      'invalid setting HOST: --lan and --host exclude each other',
    ],
    ['an unknown flag', {}, ['--verbose'], 'invalid setting --verbose: unknown flag'],
    ['a switch given a value', {}, ['--lan=yes'], 'invalid setting --lan=yes: unknown flag'],
    ['a flag without its value', {}, ['--data'], 'invalid setting DATA_DIR: --data needs a value'],
    [
      'DATA_DIR that is a file',
      { DATA_DIR: file },
      [],
      `invalid setting DATA_DIR: "${file}" is not a directory`,
    ],
  ])('%s, and nothing is made on disk', async (name, env, args, line) => {
    // A data folder of its own that does not exist yet, unless the case names another.
    const dataDir = join(scratch, 'fresh', name.replace(/\W+/g, '-'));
    // The folder name is the title with each run of other characters turned into a hyphen, so
    // PORT=abc becomes PORT-abc.
    const result = await bootWith(env, args, dataDir);
    // Looks at the parent shared by all the cases rather than at this case's own folder, so even a
    // partly made path is noticed.
    expect(existsSync(join(scratch, 'fresh'))).toBe(false);
    // A refused setting ends the process with code 2.
    expect(result.code).toBe(2);
    // Nothing may reach standard output, not even the start message that the accepted boot prints
    // there.
    expect(result.stdout).toBe('');
    const lines = result.stderr.trim().split('\n');
    // Exactly one line means that the user sees the problem and no stack trace.
    expect(lines).toHaveLength(1);
    // Only a part of the line is compared, so text before or after the message does not matter.
    expect(lines[0]).toContain(line);
  });
});

describe('an accepted boot', () => {
  it('makes its missing data folder, then listens', async () => {
    const dataDir = join(scratch, 'made', 'at', 'boot');
    // Port 0 lets the system choose a free port, so the test does not collide with a server
    // already running on the default one.
    const result = await bootWith({}, ['--port', '0'], dataDir);
    // The counterpart of the empty output above: this message shows that the boot got past its
    // settings.
    expect(result.stdout).toContain('Nimbo Purse on');
    // Three levels were missing, so the boot has to create the parents as well as the folder
    // itself.
    expect(statSync(dataDir).isDirectory()).toBe(true);
  });
});
