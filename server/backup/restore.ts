import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { FOLDER_LOCK, FolderBusy, holdDataDirAlone } from '../data-lock.js';
import { DATABASE_FILE } from '../store/index.js';
import { BackupError, checkCopy, syncFile } from './copy.js';

export interface RestoreOutcome {
  ok: boolean;
  /** The one line that says what was done, or why nothing was. */
  line: string;
}

const refused = (why: string): RestoreOutcome => ({
  ok: false,
  line: `restore refused: ${why}; nothing was replaced`,
});

/**
 * Puts a backup in place of a data folder. Refused while any process has the folder open; the copy
 * is checked where it will live (a staging folder beside the data folder) before anything is
 * touched, and the folder it replaces is kept whole under a new name.
 */
export function restoreBackup(file: string, dataDirGiven: string, now = Date.now): RestoreOutcome {
  const dataDir = resolve(dataDirGiven);
  const refuse = refused;
  const source = statSync(file, { throwIfNoEntry: false });
  if (!source) return refuse(`no file ${JSON.stringify(file)}`);
  if (!source.isFile()) return refuse(`${JSON.stringify(file)} is not a file`);
  // Asked first, so a folder in use is refused at once rather than after the copy's checks.
  const busy = folderHolder(dataDir);
  if (busy) return refuse(busy);
  const staging = join(dirname(dataDir), `.${basename(dataDir)}.restoring-${process.pid}`);
  rmSync(staging, { recursive: true, force: true });
  let checked: ReturnType<typeof checkCopy>;
  try {
    mkdirSync(staging, { recursive: true, mode: 0o700 });
    const staged = join(staging, DATABASE_FILE);
    copyFileSync(file, staged);
    // The copy keeps the mode of the file it came from; the database is its owner's alone.
    chmodSync(staged, 0o600);
    checked = checkCopy(staged);
    syncFile(staged);
    syncFile(staging);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    if (error instanceof BackupError) return refuse(error.message);
    const { code, message } = error as NodeJS.ErrnoException;
    return refuse(`cannot copy ${JSON.stringify(file)} (${code ?? message})`);
  }
  // Held alone until the copy is in place: no server, console or command has the folder open,
  // and none opens it meanwhile, so nothing is written into the folder being set aside.
  let release = () => {};
  if (existsSync(dataDir)) {
    try {
      release = holdDataDirAlone(dataDir);
    } catch (error) {
      rmSync(staging, { recursive: true, force: true });
      if (!(error instanceof FolderBusy)) throw error;
      return refuse(`${error.message} uses ${JSON.stringify(dataDir)}; stop it first`);
    }
  }
  try {
    return putInPlace(staging, dataDir, file, checked, now);
  } finally {
    release();
  }
}

/** Who has the folder open, in the words of a refusal; nothing is made to find out. */
function folderHolder(dataDir: string): string | undefined {
  if (!existsSync(join(dataDir, FOLDER_LOCK))) return undefined;
  try {
    holdDataDirAlone(dataDir)();
    return undefined;
  } catch (error) {
    if (!(error instanceof FolderBusy)) throw error;
    return `${error.message} uses ${JSON.stringify(dataDir)}; stop it first`;
  }
}

function putInPlace(
  staging: string,
  dataDir: string,
  file: string,
  checked: ReturnType<typeof checkCopy>,
  now: () => number,
): RestoreOutcome {
  let kept: string | undefined;
  if (existsSync(dataDir)) {
    kept = `${dataDir}.replaced-${new Date(now()).toISOString().replace(/[:.]/g, '-')}`;
    renameSync(dataDir, kept);
  }
  try {
    renameSync(staging, dataDir);
  } catch (error) {
    // The folder goes back where it was rather than leaving none.
    if (kept) renameSync(kept, dataDir);
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  syncFile(dirname(dataDir));
  return {
    ok: true,
    line:
      `restored ${dataDir} from ${file} (taken ${new Date(checked.takenAt).toISOString()}: ` +
      `${checked.accounts} accounts, ${checked.ledgerRows} ledger rows)` +
      (kept ? `; the folder it replaced is kept as ${kept}` : ''),
  };
}
