import { closeSync, fsyncSync, openSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { isWithin, resolvedPath } from './paths.js';

/** Storage the server cannot use; its message is the one line the boot prints. */
export class StorageError extends Error {
  constructor(dataDir: string, problem: string, setting = 'DATA_DIR') {
    super(`cannot use ${setting} ${JSON.stringify(dataDir)}: ${problem}`);
    this.name = 'StorageError';
  }
}

const WRITE_CHECK = '.nimbo-purse-write-check';

/**
 * A data folder inside the folder the app is served from would be served with it, the database
 * included: refused. Links are followed, also for a folder still to be made under one.
 */
export function servedDataDir(dataDir: string, distDir: string): string | undefined {
  return isWithin(dataDir, distDir) ? resolvedPath(distDir) : undefined;
}

/**
 * Before the database opens: the folder takes a new file and a page of data. SQLite alone would
 * say "unable to open database file" for a read-only folder, and a full disk would only show at
 * the first write.
 */
export function checkFolderWritable(dataDir: string, setting = 'DATA_DIR'): void {
  const probe = join(dataDir, WRITE_CHECK);
  let fd: number | undefined;
  try {
    fd = openSync(probe, 'w');
    writeSync(fd, Buffer.alloc(4096));
    fsyncSync(fd);
  } catch (error) {
    throw new StorageError(
      dataDir,
      describe(error as NodeJS.ErrnoException, 'the folder'),
      setting,
    );
  } finally {
    if (fd !== undefined) closeSync(fd);
    try {
      unlinkSync(probe);
    } catch {}
  }
}

/**
 * After it opens: one real write transaction, so a read-only database file (which SQLite opens
 * read-only without a word) or a disk without room stops the boot instead of every later write.
 */
export function checkDatabaseWritable(store: { probeWriteNow(): void }, dataDir: string): void {
  try {
    store.probeWriteNow();
  } catch (error) {
    throw new StorageError(dataDir, describe(error as NodeJS.ErrnoException, 'the database file'));
  }
}

function describe(error: NodeJS.ErrnoException, what: string): string {
  switch (error.code) {
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
    case 'SQLITE_READONLY':
    case 'SQLITE_READONLY_DIRECTORY':
    case 'SQLITE_PERM':
      return `${what} is read-only (${error.code})`;
    case 'ENOSPC':
    case 'EDQUOT':
    case 'SQLITE_FULL':
      return `the disk is full (${error.code})`;
    default:
      return `${what} cannot be written (${error.code ?? error.message})`;
  }
}
