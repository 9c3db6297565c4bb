/*
 * Boots the server with storage it cannot use or folders it must not use, and checks the refusal:
 * an exit code, an empty stdout and a single line on stderr. Storage that cannot be written ends
 * with code 1, a setting that names a forbidden folder with code 2. The tests work in one scratch
 * folder and in the project's dist/, so cleanup has to lift the immutable flags first and to spare
 * a dist/ that was there before.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findProjectRoot } from './static.js';
import { Store } from './store/index.js';
import { boot } from './testing/boot.js';

const scratch = mkdtempSync(join(tmpdir(), 'nimbo-purse-boot-'));
const locked: string[] = [];
afterAll(() => {
  // The flags go first: an immutable file cannot be deleted, nor can entries of an immutable
  // folder, and rmSync's force does not change that.
  for (const path of locked) spawnSync('chattr', ['-i', path]);
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Read-only storage for real: the immutable flag holds even for root, which the test machines run
 * as (a chmod would not stop it).
 */
function lock(path: string): boolean {
  // The status is null when chattr cannot be run and non-zero when the file system or the user's
  // rights refuse the flag; both give false, not a throw.
  const ok = spawnSync('chattr', ['+i', path]).status === 0;
  if (ok) locked.push(path);
  return ok;
}
const probe = join(scratch, 'probe');
writeFileSync(probe, '');
/**
 * Tried while the file loads, because it.skipIf needs its answer when the tests are collected.
 */
const canLock = lock(probe);

function expectOneLine(result: { stderr: string; stdout: string }, text: string) {
  expect(result.stdout).toBe('');
  // trim drops the final newline, so one message counts as one line, while a stack trace after it
  // would fail the length check.
  const lines = result.stderr.trim().split('\n');
  expect(lines).toHaveLength(1);
  expect(lines[0]).toContain(text);
}

describe('storage the server cannot write stops the boot', () => {
  it.skipIf(!canLock)('a read-only database file', async () => {
    const dataDir = join(scratch, 'read-only-file');
    mkdirSync(dataDir);
    // Opened once so that a database file exists to be locked, and closed before the flag is set.
    Store.open(dataDir).close();
    expect(lock(join(dataDir, 'nimbo-purse.sqlite'))).toBe(true);
    const result = await boot({ dataDir, args: ['--port', '0'] });
    expect(result.code).toBe(1);
    expectOneLine(
      result,
      `cannot use DATA_DIR "${dataDir}": the database file is read-only (SQLITE_READONLY)`,
    );
  });

  it.skipIf(!canLock)('a read-only folder', async () => {
    const dataDir = join(scratch, 'read-only-folder');
    mkdirSync(dataDir);
    // The folder is locked while still empty, so the failure comes from making a file in it, not
    // from opening one.
    expect(lock(dataDir)).toBe(true);
    const result = await boot({ dataDir, args: ['--port', '0'] });
    expect(result.code).toBe(1);
    expectOneLine(result, `cannot use DATA_DIR "${dataDir}": the folder is read-only (EPERM)`);
  });

  it('a data folder inside the served app folder', async () => {
    const dist = join(findProjectRoot(), 'dist');
    const hadDist = existsSync(dist);
    const dataDir = join(dist, `data-${process.pid}`);
    try {
      const result = await boot({ dataDir, args: ['--port', '0'] });
      expect(result.code).toBe(2);
      expectOneLine(
        result,
        `invalid setting DATA_DIR: "${dataDir}" is inside the served app folder`,
      );
      expect(existsSync(dataDir)).toBe(false);
    } finally {
      // Where dist/ was missing, the whole of it goes; otherwise only this test's folder, so an
      // existing build survives.
      rmSync(hadDist ? dataDir : dist, { recursive: true, force: true });
    }
  });
});

describe('folders are judged where they resolve, links followed', () => {
  const dist = join(findProjectRoot(), 'dist');
  const madeDist = !existsSync(dist);
  // to-dist needs a real target: with dist/ missing the link would dangle, and the cases would no
  // longer test a path that resolves into it.
  if (madeDist) mkdirSync(dist);
  afterAll(() => {
    if (madeDist) rmSync(dist, { recursive: true, force: true });
  });
  const data = join(scratch, 'spelled-data');
  mkdirSync(data);
  const toData = join(scratch, 'to-data');
  symlinkSync(data, toData);
  const toDist = join(scratch, 'to-dist');
  symlinkSync(dist, toDist);

  // Seen from the data folder the first case is "..bk", which begins with two dots and still lies
  // inside; a check that only looks for a leading ".." would take it for outside.
  it.each([
    [
      'a backup folder named like a sibling but inside',
      data,
      `${data}/..bk`,
      'BACKUP_DIR',
      'is inside DATA_DIR',
    ],
    [
      'a backup folder that is a link into the data folder',
      data,
      join(toData, 'bk'),
      'BACKUP_DIR',
      'is inside DATA_DIR',
    ],
    [
      'a backup folder that is the data folder through a link',
      data,
      toData,
      'BACKUP_DIR',
      'is inside DATA_DIR',
    ],
    [
      'a data folder named through a link',
      toData,
      join(data, 'bk'),
      'BACKUP_DIR',
      'is inside DATA_DIR',
    ],
    [
      'a data folder not yet made under a link into dist/',
      join(toDist, 'zz'),
      undefined,
      'DATA_DIR',
      'is inside the served app folder',
    ],
    [
      'a backup folder not yet made under a link into dist/',
      data,
      join(toDist, 'zz', 'bk'),
      'BACKUP_DIR',
      'is inside the served app folder',
    ],
  ])('refuses %s, and makes nothing', async (_, dataDir, backupDir, setting, problem) => {
    // The case that passes the link itself as backup folder exists beforehand, the others do not,
    // so the test compares with the earlier state instead of expecting false.
    const existed = backupDir !== undefined && existsSync(backupDir);
    const result = await boot({
      dataDir,
      args: ['--port', '0'],
      env: backupDir === undefined ? {} : { BACKUP_DIR: backupDir },
    });
    expect(result.code).toBe(2);
    expectOneLine(result, `invalid setting ${setting}: `);
    expect(result.stderr).toContain(problem);
    if (backupDir) expect(existsSync(backupDir)).toBe(existed);
    // Looked up through the link, so this sees a zz made in dist/ itself.
    expect(existsSync(join(toDist, 'zz'))).toBe(false);
  });
});
