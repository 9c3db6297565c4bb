import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/**
 * Who has a data folder open, held as OS locks (SQLite's own advisory locks on empty files of the
 * folder), never as a mark a process writes and another removes: the kernel drops a lock when its
 * process ends, however it ends, and a start that fails to take one has nothing to clean up.
 *
 * - `nimbo-purse.lock`: every process that opens the folder (the server, the console, an operator
 *   command) holds it shared; a restore holds it exclusive, so it waits for none of them and none
 *   of them opens a folder being replaced.
 * - `nimbo-purse.server.lock`, `nimbo-purse.console.lock`: held exclusive by the one server and
 *   the one console of the folder. The operator's commands run beside both.
 *
 * The pid files beside them only name the holder in a refusal; they are read only while their
 * lock is held, so one left behind by a killed process means nothing.
 */
export const FOLDER_LOCK = 'nimbo-purse.lock';
export const SERVER_PID_FILE = 'nimbo-purse.pid';

export type Role = 'server' | 'console';

const ROLE_FILES: Record<Role, { lock: string; pid: string }> = {
  server: { lock: 'nimbo-purse.server.lock', pid: SERVER_PID_FILE },
  console: { lock: 'nimbo-purse.console.lock', pid: 'nimbo-purse.console.pid' },
};

/** Every file the locks keep in a data folder. */
export const LOCK_FILES: readonly string[] = [
  FOLDER_LOCK,
  ...Object.values(ROLE_FILES).flatMap((f) => [f.lock, f.pid]),
];

/** The folder is held by another process; the message names it. */
export class FolderBusy extends Error {
  constructor(readonly holder: string) {
    super(holder);
    this.name = 'FolderBusy';
  }
}

type Lock = Database.Database;

/** Undefined when another connection (of any process, this one included) holds a conflicting lock. */
function take(file: string, exclusive: boolean): Lock | undefined {
  const db = new Database(file, { timeout: 0 });
  try {
    if (exclusive) db.exec('BEGIN EXCLUSIVE');
    else {
      db.exec('BEGIN');
      // A read takes the shared lock, kept until the transaction ends, which it never does.
      db.prepare('SELECT count(*) FROM sqlite_schema').get();
    }
    return db;
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') return undefined;
    throw error;
  }
}

function isHeld(file: string): boolean {
  // Nobody holds a lock on a file that is not there, and asking must not make it.
  if (!existsSync(file)) return false;
  const probe = take(file, true);
  probe?.close();
  return probe === undefined;
}

function pidIn(file: string): number | undefined {
  try {
    const pid = Number(readFileSync(file, 'utf8').trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Who holds the role's lock, in the words of a refusal, or undefined when nobody does. */
function roleHolder(dataDir: string, role: Role): string | undefined {
  const files = ROLE_FILES[role];
  if (!isHeld(join(dataDir, files.lock))) return undefined;
  const pid = pidIn(join(dataDir, files.pid));
  return `a ${role}${pid === undefined ? '' : ` (pid ${pid})`}`;
}

/**
 * Opens the folder for this process: its shared lock, and the role's own lock for a server or a
 * console. Throws FolderBusy naming the holder when a restore, or another process of the same
 * role, has it. The answer releases every lock taken.
 */
export function holdDataDir(dataDir: string, role?: Role): () => void {
  const folder = take(join(dataDir, FOLDER_LOCK), false);
  if (!folder) throw new FolderBusy('a restore is replacing it');
  if (role === undefined) return () => folder.close();
  const files = ROLE_FILES[role];
  let own: Lock | undefined;
  try {
    own = take(join(dataDir, files.lock), true);
  } catch (error) {
    folder.close();
    throw error;
  }
  if (!own) {
    folder.close();
    const pid = pidIn(join(dataDir, files.pid));
    throw new FolderBusy(`a ${role}${pid === undefined ? '' : ` (pid ${pid})`} uses it`);
  }
  const pidFile = join(dataDir, files.pid);
  writeFileSync(pidFile, `${process.pid}\n`, { mode: 0o600 });
  const lock = own;
  return () => {
    rmSync(pidFile, { force: true });
    lock.close();
    folder.close();
  };
}

/**
 * The folder for a restore, which replaces it: held by nobody else. Throws FolderBusy naming a
 * holder (the server first, then a console, else an operator's command) when it is not.
 */
export function holdDataDirAlone(dataDir: string): () => void {
  const lock = take(join(dataDir, FOLDER_LOCK), true);
  if (lock) return () => lock.close();
  throw new FolderBusy(
    roleHolder(dataDir, 'server') ?? roleHolder(dataDir, 'console') ?? 'an operator command',
  );
}
