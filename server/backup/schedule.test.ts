/*
 * Runs BackupSchedule on real folders and databases, and judges it mostly by which file names are
 * left in the backup folder. The first group calls runOnce directly, so no timer is involved; the
 * second calls start and looks at what it clears and when it fires. Each test uses subfolders of
 * its own within one scratch folder.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../store/index.js';
import { fillDataFolder } from '../testing/fill.js';
import { checkCopy, writeBackup } from './copy.js';
import { BackupSchedule, backupName } from './schedule.js';

const scratch = mkdtempSync(join(tmpdir(), 'nimbo-purse-schedule-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * Discards log lines; the tests look at promises and folders instead.
 */
const quiet = { info: () => {}, error: () => {} };

describe("the server's own backups", () => {
  it('writes a whole copy in a worker, keeps the newest BACKUP_KEEP and nothing else of its own', async () => {
    const dataDir = join(scratch, 'data');
    const dir = join(scratch, 'backups');
    mkdirSync(dataDir);
    mkdirSync(dir);
    fillDataFolder(dataDir, 20, 2);
    const source = join(dataDir, DATABASE_FILE);
    const hour = 3_600_000;
    const now = Date.now();
    // Oldest first, so old[2] is the one from an hour ago. Pruning goes by the time in the name,
    // not by when the file was written.
    const old = [3, 2, 1].map((hours) => backupName(now - hours * hour));
    for (const name of old) writeBackup(source, join(dir, name));
    // Not the server's: never pruned.
    writeFileSync(join(dir, 'notes.txt'), 'keep me');

    const schedule = new BackupSchedule(source, { dir, everyMinutes: 60, keep: 2 }, quiet);
    const done = await schedule.runOnce();
    schedule.stop();

    // The filled folder has 5 ledger rows for each of 20 accounts, 100 in all.
    expect(done).toMatchObject({ accounts: 20, ledgerRows: 20 * 5 });
    expect(schedule.lastBackupAt).toBe(done.takenAt);
    // Four backups with keep at 2: the ones three hours and two hours old go, while the last old
    // one and the new one stay.
    expect(readdirSync(dir).sort()).toEqual([old[2], basename(done.file), 'notes.txt'].sort());
    const probe = join(scratch, 'probe.sqlite');
    copyFileSync(done.file, probe);
    expect(checkCopy(probe)).toMatchObject({ accounts: 20 });
  });

  it('reports a backup that cannot be written, and keeps the ones before it', async () => {
    const dir = join(scratch, 'backups-of-nothing');
    mkdirSync(dir);
    const before = backupName(Date.now() - 3_600_000);
    // Plain text is enough, since the schedule knows backups by name and does not open them.
    writeFileSync(join(dir, before), 'an earlier backup');
    // With keep at 1, a run that succeeded would have removed the earlier file.
    const schedule = new BackupSchedule(
      join(scratch, 'no-such-folder', DATABASE_FILE),
      { dir, everyMinutes: 60, keep: 1 },
      quiet,
    );
    await expect(schedule.runOnce()).rejects.toThrow(
      /unable to open database|directory does not exist/,
    );
    schedule.stop();
    // An exact listing, so a leftover .partial file would fail it too.
    expect(readdirSync(dir)).toEqual([before]);
    expect(schedule.lastBackupAt).toBeUndefined();
  });
});

describe('the schedule at its edges', () => {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('waits out an interval longer than a timer holds instead of firing at once', async () => {
    const dataDir = join(scratch, 'long-data');
    const dir = join(scratch, 'long-backups');
    mkdirSync(dataDir);
    mkdirSync(dir);
    fillDataFolder(dataDir, 2, 1);
    const recent = backupName(Date.now() - 60_000);
    writeFileSync(join(dir, recent), 'a backup of a minute ago');
    // 40,000 minutes is past the 2^31 - 1 ms a timer holds.
    const schedule = new BackupSchedule(
      join(dataDir, DATABASE_FILE),
      { dir, everyMinutes: 40_000, keep: 3 },
      quiet,
    );
    // The wait is 2,400,000,000 ms less the minute already gone, so plan sets one timer of
    // 2,147,483,647 ms and leaves about 252 million for the next step.
    schedule.start();
    // Long enough for a timer that fired at once to leave a new file in the folder.
    await sleep(1500);
    schedule.stop();
    expect(readdirSync(dir)).toEqual([recent]);
  });

  it("clears only its own copies cut short, not another program's nor a running one's", async () => {
    const dataDir = join(scratch, 'partial-data');
    const dir = join(scratch, 'partial-backups');
    mkdirSync(dataDir);
    mkdirSync(dir);
    fillDataFolder(dataDir, 2, 1);
    // spawnSync returns once the child has exited, so this is the id of a process that has ended.
    const gone = spawnSync(process.execPath, ['-e', '']).pid as number;
    const name = backupName(Date.now() - 60_000);
    const ours = `${name}.${gone}.partial`;
    // The parent process is alive. This process's own id would not do, because the schedule counts
    // it as not running.
    const running = `${name}.${process.ppid}.partial`;
    const foreign = ['download.iso.partial', 'nimbo-purse.sqlite.partial', 'x.123.partial'];
    // The backup from a minute ago puts the next one 59 minutes off, so none starts during the
    // test.
    for (const file of [ours, running, ...foreign, name]) writeFileSync(join(dir, file), 'x');
    const schedule = new BackupSchedule(
      join(dataDir, DATABASE_FILE),
      { dir, everyMinutes: 60, keep: 3 },
      quiet,
    );
    schedule.start();
    // start clears the folder before it returns, so stopping right away loses nothing.
    schedule.stop();
    expect(readdirSync(dir).sort()).toEqual([running, ...foreign, name].sort());
  });
});
