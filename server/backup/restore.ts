import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { servingPid } from '../data-lock.js';
import { DATABASE_FILE } from '../store/index.js';
import { BackupError, checkCopy, syncFile } from './copy.js';

export interface RestoreOutcome {
  ok: boolean;
  /** The one line that says what was done, or why nothing was. */
  line: string;
}

/**
 * Puts a backup in place of a data folder. Refused while a server serves the folder; the copy
 * is checked where it will live (a staging folder beside the data folder) before anything is
 * touched, and the folder it replaces is kept whole under a new name.
 */
export function restoreBackup(file: string, dataDirGiven: string, now = Date.now): RestoreOutcome {
  const dataDir = resolve(dataDirGiven);
  const refuse = (why: string) => ({
    ok: false,
    line: `restore refused: ${why}; nothing was replaced`,
  });
  if (!existsSync(file)) return refuse(`no file ${JSON.stringify(file)}`);
  const pid = servingPid(dataDir);
  if (pid !== undefined) {
    return refuse(`a server (pid ${pid}) uses ${JSON.stringify(dataDir)}; stop it first`);
  }
  const staging = join(dirname(dataDir), `.${basename(dataDir)}.restoring-${process.pid}`);
  rmSync(staging, { recursive: true, force: true });
  let checked: ReturnType<typeof checkCopy>;
  try {
    mkdirSync(staging, { recursive: true });
    const staged = join(staging, DATABASE_FILE);
    copyFileSync(file, staged);
    checked = checkCopy(staged);
    syncFile(staged);
    syncFile(staging);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    if (error instanceof BackupError) return refuse(error.message);
    throw error;
  }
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
