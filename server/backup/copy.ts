import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { dirname } from 'node:path';
import { performance } from 'node:perf_hooks';
import { audit } from '../store/audit.js';
import {
  type CopyDatabase,
  contentDigest,
  countsOf,
  dropStamp,
  integrityProblem,
  openCopy,
  readStamp,
  STAMP_TABLE,
  schemaVersionOf,
  snapshotInto,
  stamp,
} from '../store/copies.js';
import { migrate, SCHEMA_VERSION } from '../store/schema.js';

export { contentDigest, STAMP_TABLE, stamp };

export interface BackupResult {
  file: string;
  bytes: number;
  accounts: number;
  ledgerRows: number;
  /** When the copy's snapshot began (ms since the epoch): it holds every commit before it. */
  takenAt: number;
  /** How long it took, checks included. */
  ms: number;
}

/** A copy that must not be used; its message is what the operator reads. */
export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

/** Where a backup is written before it has been checked: never the final name. */
export function partialName(file: string): string {
  return `${file}.${process.pid}.partial`;
}

/**
 * An online copy of the database, taken while the server keeps writing: `VACUUM INTO` reads one
 * snapshot (a WAL reader holds no writer up), so the copy holds every change committed before it
 * began. It is written under a temporary name, checked (integrity, audit), stamped, made durable
 * and only then renamed into place; a crash at any point leaves whatever held the final name.
 */
export function writeBackup(source: string, dest: string, now = Date.now): BackupResult {
  const started = performance.now();
  if (!existsSync(dirname(dest))) {
    throw new BackupError(`there is no folder ${JSON.stringify(dirname(dest))}`);
  }
  const temp = partialName(dest);
  rmSync(temp, { force: true });
  try {
    const takenAt = snapshotInto(source, temp, now);
    const copy = openCopy(temp);
    let counts: { accounts: number; ledgerRows: number };
    try {
      const broken = integrityProblem(copy);
      if (broken) throw new BackupError(`the copy is damaged: ${broken}`);
      const problems = audit(copy);
      if (problems.length > 0) {
        const first = problems[0] as { uid: string; problem: string };
        throw new BackupError(
          `the audit finds ${problems.length} problems (first: ${first.uid}: ${first.problem})`,
        );
      }
      counts = countsOf(copy);
      stamp(copy, takenAt);
    } finally {
      copy.close();
    }
    // Made under the process's umask; a backup holds addresses and sent codes: its owner's alone.
    chmodSync(temp, 0o600);
    syncFile(temp);
    renameSync(temp, dest);
    syncFile(dirname(dest));
    return {
      file: dest,
      bytes: statSync(dest).size,
      ...counts,
      takenAt,
      ms: performance.now() - started,
    };
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

export interface CheckedCopy {
  takenAt: number;
  accounts: number;
  ledgerRows: number;
  schemaVersion: number;
}

/**
 * Everything a copy must pass before it may replace a data folder: the page structure, the
 * stamp's digest over every row, a schema version this server knows (an older one is brought
 * forward here, as the server would on open), and the audit. Brings the copy to the current
 * schema and removes its stamp, so what passed is what the server opens.
 */
export function checkCopy(file: string): CheckedCopy {
  let db: CopyDatabase;
  try {
    db = openCopy(file);
  } catch (error) {
    throw new BackupError(`the copy cannot be opened (${(error as Error).message})`);
  }
  try {
    return checkOpenCopy(db);
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`the copy cannot be read (${(error as Error).message})`);
  } finally {
    db.close();
  }
}

function checkOpenCopy(db: CopyDatabase): CheckedCopy {
  const broken = integrityProblem(db);
  if (broken) throw new BackupError(`the copy is damaged: ${broken}`);
  const stamped = readStamp(db);
  if (stamped === null) throw new BackupError('the file is not a backup of this server (no stamp)');
  if (!stamped || stamped.digest !== contentDigest(db)) {
    throw new BackupError('the copy is damaged: its rows differ from those it was written with');
  }
  const version = schemaVersionOf(db);
  if (version !== stamped.schemaVersion || version < 1 || version > SCHEMA_VERSION) {
    throw new BackupError(
      `the copy holds schema version ${version}; this server knows 1 to ${SCHEMA_VERSION}`,
    );
  }
  dropStamp(db);
  migrate(db);
  const problems = audit(db);
  if (problems.length > 0) {
    const first = problems[0] as { uid: string; problem: string };
    throw new BackupError(
      `the audit of the copy finds ${problems.length} problems (first: ${first.uid}: ${first.problem})`,
    );
  }
  return { takenAt: stamped.takenAt, schemaVersion: version, ...countsOf(db) };
}

/** A rename or a new file survives a crash only once its folder (and the file) reached the disk. */
export function syncFile(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
