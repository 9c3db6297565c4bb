import { createHash } from 'node:crypto';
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
import Database from 'better-sqlite3';
import { audit } from '../store/audit.js';
import { migrate, SCHEMA_VERSION } from '../store/schema.js';

/**
 * A copy carries its own proof: the digest of every row and of the schema, taken when it was
 * written. integrity_check finds a broken page structure, not a changed coin or address inside
 * a row; the digest finds that.
 */
export const STAMP_TABLE = 'backup_stamp';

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
    const db = new Database(source, { fileMustExist: true });
    let takenAt: number;
    try {
      db.pragma('busy_timeout = 5000');
      takenAt = now();
      db.prepare('VACUUM INTO ?').run(temp);
    } finally {
      db.close();
    }
    const copy = new Database(temp, { fileMustExist: true });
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
  let db: Database.Database;
  try {
    db = new Database(file, { fileMustExist: true });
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

function checkOpenCopy(db: Database.Database): CheckedCopy {
  const broken = integrityProblem(db);
  if (broken) throw new BackupError(`the copy is damaged: ${broken}`);
  const hasStamp = db
    .prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?")
    .pluck()
    .get(STAMP_TABLE);
  if (!hasStamp) throw new BackupError('the file is not a backup of this server (no stamp)');
  const stamped = db
    .prepare(
      `SELECT digest, taken_at AS takenAt, schema_version AS schemaVersion FROM ${STAMP_TABLE}`,
    )
    .get() as { digest: string; takenAt: number; schemaVersion: number } | undefined;
  if (!stamped || stamped.digest !== contentDigest(db)) {
    throw new BackupError('the copy is damaged: its rows differ from those it was written with');
  }
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version !== stamped.schemaVersion || version < 1 || version > SCHEMA_VERSION) {
    throw new BackupError(
      `the copy holds schema version ${version}; this server knows 1 to ${SCHEMA_VERSION}`,
    );
  }
  db.exec(`DROP TABLE ${STAMP_TABLE}`);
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

/** Writes the stamp: the digest of the copy as it now stands. */
export function stamp(db: Database.Database, takenAt: number): void {
  const digest = contentDigest(db);
  db.exec(
    `CREATE TABLE ${STAMP_TABLE} (digest TEXT NOT NULL, taken_at INTEGER NOT NULL, schema_version INTEGER NOT NULL) STRICT`,
  );
  db.prepare(`INSERT INTO ${STAMP_TABLE} VALUES (?, ?, ?)`).run(
    digest,
    takenAt,
    db.pragma('user_version', { simple: true }) as number,
  );
}

/** SHA-256 over the schema, the schema version and every row of every table, in rowid order. */
export function contentDigest(db: Database.Database): string {
  const hash = createHash('sha256');
  hash.update(`version ${db.pragma('user_version', { simple: true })}\n`);
  const schema = db
    .prepare(
      "SELECT type, name, sql FROM sqlite_schema WHERE name NOT LIKE 'sqlite_%' AND name != ? ORDER BY type, name",
    )
    .raw()
    .all(STAMP_TABLE) as [string, string, string | null][];
  for (const entry of schema) hash.update(`${JSON.stringify(entry)}\n`);
  for (const [type, name] of schema) {
    if (type !== 'table') continue;
    hash.update(`rows ${name}\n`);
    const rows = db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).raw().iterate();
    let chunk = '';
    for (const row of rows) {
      chunk += `${JSON.stringify(row)}\n`;
      if (chunk.length > 65_536) {
        hash.update(chunk);
        chunk = '';
      }
    }
    hash.update(chunk);
  }
  return hash.digest('hex');
}

function integrityProblem(db: Database.Database): string | undefined {
  const answer = (db.pragma('integrity_check') as { integrity_check: string }[])
    .flatMap((row) => row.integrity_check.split('\n'))
    .filter((line) => line !== '');
  if (answer.length === 1 && answer[0] === 'ok') return undefined;
  const [first = 'no answer from integrity_check', ...more] = answer;
  return more.length > 0 ? `${first} (and ${more.length} more)` : first;
}

function countsOf(db: Database.Database) {
  return {
    accounts: db.prepare('SELECT count(*) FROM users').pluck().get() as number,
    ledgerRows: db.prepare('SELECT count(*) FROM ledger').pluck().get() as number,
  };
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
