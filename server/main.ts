/*
 * Boots the server process in a fixed order: settings, folders, the hold on the data folder, the
 * database, the app, then the listeners and backups. Each step relies on the ones before it, and a
 * failure undoes what has been taken so far before the process exits. Refused settings and folders
 * end with code 2, later failures with code 1. Once running, a signal closes the app, whose close
 * hook shuts the database and gives up the folder.
 */
import { networkInterfaces } from 'node:os';
import { buildApp } from './app.js';
import { BackupSchedule } from './backup/schedule.js';
import { FolderBusy, holdDataDir } from './data-lock.js';
import { countOpenDescriptors, planDescriptors, readOpenFilesLimit } from './descriptors.js';
import { METRICS_CONNECTIONS, Metrics } from './metrics.js';
import { keepFilesPrivate, makePrivate } from './private.js';
import { parseSettings, prepareDataDir, SettingError, type Settings } from './settings.js';
import { defaultDistDir } from './static.js';
import {
  checkDatabaseWritable,
  checkFolderWritable,
  StorageError,
  servedDataDir,
} from './storage-check.js';
import { DATABASE_FILE, Store } from './store/index.js';

/** Boot: settings, database, app, listen; a bad setting ends here with one line and exit 2. */
async function main(): Promise<void> {
  // Runs before anything below creates a folder or file.
  keepFilesPrivate();
  let settings: Settings;
  try {
    settings = parseSettings(process.argv.slice(2), process.env);
  } catch (error) {
    // A SettingError is the operator's to correct, so only its message is shown; anything else is
    // rethrown and keeps its stack.
    if (error instanceof SettingError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }

  // Both folders get the same test, and with backups off the second dir is undefined and skipped.
  for (const [name, dir] of [
    ['DATA_DIR', settings.dataDir],
    ['BACKUP_DIR', settings.backup?.dir],
  ] as const) {
    const served = dir === undefined ? undefined : servedDataDir(dir, defaultDistDir());
    if (served !== undefined) {
      process.stderr.write(
        `${new SettingError(name, `${JSON.stringify(dir)} is inside the served app folder ${JSON.stringify(served)}`).message}\n`,
      );
      process.exit(2);
    }
  }
  // Only now, with every setting accepted and the folder allowed, is anything made on disk.
  try {
    prepareDataDir(settings.dataDir);
    if (settings.backup) prepareDataDir(settings.backup.dir, 'BACKUP_DIR');
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(2);
  }

  let store: Store;
  let releaseDataDir: () => void;
  try {
    // These checks run before the hold is taken, so a failure here has nothing to release.
    checkFolderWritable(settings.dataDir);
    if (settings.backup) checkFolderWritable(settings.backup.dir, 'BACKUP_DIR');
    makePrivate(settings.dataDir);
    if (settings.backup) makePrivate(settings.backup.dir);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(1);
  }
  // Held until the process ends: a second server, or a restore, is refused meanwhile. A start
  // that fails here has taken nothing, so it leaves the running server's hold as it was.
  try {
    // Taken before the database is opened, so a start that is refused never touches the database
    // of the running server.
    releaseDataDir = holdDataDir(settings.dataDir, 'server');
  } catch (error) {
    const why =
      error instanceof FolderBusy ? error.message : `its lock (${(error as Error).message})`;
    process.stderr.write(`cannot use DATA_DIR ${JSON.stringify(settings.dataDir)}: ${why}\n`);
    process.exit(1);
  }
  try {
    store = Store.open(settings.dataDir, {
      rewards: { minSeconds: settings.rewardMinSeconds, dailyLimit: settings.rewardDailyLimit },
      rewardVerify: settings.rewardVerify,
    });
  } catch (error) {
    // process.exit skips pending cleanup, so the hold is given up by hand first.
    releaseDataDir();
    process.stderr.write(
      error instanceof StorageError
        ? `${error.message}\n`
        : `cannot open the database in DATA_DIR ${JSON.stringify(settings.dataDir)}: ${(error as Error).message}\n`,
    );
    process.exit(1);
  }
  try {
    checkDatabaseWritable(store, settings.dataDir);
    // A database made before the files were kept private (or under another umask) becomes so.
    makePrivate(settings.dataDir, DATABASE_FILES);
  } catch (error) {
    // The store is closed before the hold goes, so nobody else can take the folder while this
    // process still has the database open.
    store.close();
    releaseDataDir();
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(1);
  }

  // Counted once the store is open, so what it holds is already in use. With metrics on, 16
  // connections and one listener make 17 descriptors set aside; with metrics off, none.
  const descriptors = planDescriptors({
    limit: readOpenFilesLimit(),
    inUse: countOpenDescriptors(),
    socketsPerAddress: settings.limits.socketsPerAddress,
    // Its listener and every connection it lets in.
    otherListeners: settings.metrics ? METRICS_CONNECTIONS + 1 : 0,
  });
  if (descriptors.warning) process.stderr.write(`${descriptors.warning}\n`);
  // Declared ahead of its value because of a circle: the schedule needs the app's log, the app
  // needs the metrics, and the metrics report the schedule's last backup. The closure below reads
  // the variable at each scrape, by which time it is set.
  let backups: BackupSchedule | undefined;
  const metrics =
    settings.metrics && new Metrics(store, { lastBackupAt: () => backups?.lastBackupAt });
  const app = await buildApp({
    store,
    settings,
    metrics,
    live: { maxSockets: descriptors.liveSockets },
  });
  store.onFault = (error) => app.log.error({ err: error }, 'store fault');
  if (settings.backup) backups = new BackupSchedule(store.file, settings.backup, app.log);
  // Does nothing until the metrics listener is up; closeStore looks the variable up when it runs,
  // so it gets the later value.
  let closeMetrics = () => {};
  // Shared by the app's close hook and the failed listens below. Users of the store stop first,
  // then the store closes, and the hold is released last.
  const closeStore = () => {
    closeMetrics();
    backups?.stop();
    store.close();
    releaseDataDir();
  };
  // Fastify runs onClose once requests in flight have been answered, so they still find the store
  // open.
  app.addHook('onClose', async () => closeStore());

  let closing = false;
  const shutdown = (signal: string) => {
    // A second signal during a shutdown is ignored, so the timers and the close are set up once.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // Requests in flight are finished; keep-alive connections that fall idle meanwhile are
    // closed at once rather than after their keep-alive timeout, and a stuck one after 10 s.
    const reaper = setInterval(() => app.server.closeIdleConnections(), 50);
    const deadline = setTimeout(() => app.server.closeAllConnections(), 10_000);
    // Neither timer may keep the process alive by itself once everything else has ended.
    reaper.unref();
    deadline.unref();
    app.close().then(
      () => process.exit(0),
      (error) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    process.stderr.write(
      `cannot listen on ${settings.host}:${settings.port}: ${(error as Error).message}\n`,
    );
    closeStore();
    process.exit(1);
  }
  // The port is read back from the socket because a setting of 0 lets the system choose one.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  // An IPv6 host needs brackets in a URL: ::1 is shown as [::1].
  const shown = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  if (metrics && settings.metrics) {
    const { host } = settings.metrics;
    try {
      const listening = await metrics.listen(host, settings.metrics.port);
      closeMetrics = () => listening.server.close();
      const where = host.includes(':') ? `[${host}]` : host;
      process.stdout.write(`Metrics on http://${where}:${listening.port}/metrics\n`);
    } catch (error) {
      process.stderr.write(
        `cannot listen for metrics on ${host}:${settings.metrics.port}: ${(error as Error).message}\n`,
      );
      closeStore();
      process.exit(1);
    }
  }
  // Started only when every configured listener is up, so a boot that fails on a port starts no
  // backup.
  backups?.start();
  process.stdout.write(`Nimbo Purse on http://${shown}:${port}\n`);
  if (settings.lan) {
    for (const ip of lanAddresses())
      process.stdout.write(`On your network: http://${ip}:${port}\n`);
  }
}

/**
 * The main file and the two that SQLite keeps beside it in WAL mode.
 */
const DATABASE_FILES = [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`];

/** The addresses a phone on the same network can reach: external IPv4 of this machine. */
function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => (a as { address: string }).address);
}

// Must stay below DATABASE_FILES: main reads that constant, which is not initialised until its own
// line has run.
await main();
