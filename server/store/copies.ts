/**
 * The database side of a backup: an online copy of a data folder's database, and what proves a
 * copy sound (its page structure, the digest of every row stamped into it, its counts). The
 * files around it (temporary names, permissions, fsync, renames) are the backup's own.
 */
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';

/**
 * A copy carries its own proof: the digest of every row and of the schema, taken when it was
 * written. integrity_check finds a broken page structure, not a changed coin or address inside
 * a row; the digest finds that.
 */
export const STAMP_TABLE = 'backup_stamp';

export type CopyDatabase = Database.Database;

/** Opens a database file that must exist (a copy, or the one a copy is taken from). */
export function openCopy(file: string): CopyDatabase {
  return new Database(file, { fileMustExist: true });
}

/**
 * Writes one snapshot of `source` into `dest` with `VACUUM INTO` (a WAL reader holds no writer
 * up), answering when it began: the copy holds every change committed before then.
 */
export function snapshotInto(source: string, dest: string, now: () => number): number {
  const db = openCopy(source);
  try {
    db.pragma('busy_timeout = 5000');
    const takenAt = now();
    db.prepare('VACUUM INTO ?').run(dest);
    return takenAt;
  } finally {
    db.close();
  }
}

/**
 * The stamp a copy was written with: null without a stamp table (it is no backup), undefined
 * for a table without its row.
 */
export function readStamp(
  db: CopyDatabase,
): { digest: string; takenAt: number; schemaVersion: number } | null | undefined {
  const hasStamp = db
    .prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?")
    .pluck()
    .get(STAMP_TABLE);
  if (!hasStamp) return null;
  return db
    .prepare(
      `SELECT digest, taken_at AS takenAt, schema_version AS schemaVersion FROM ${STAMP_TABLE}`,
    )
    .get() as { digest: string; takenAt: number; schemaVersion: number } | undefined;
}

/** Removes the stamp, so what passed its checks is what the server opens. */
export function dropStamp(db: CopyDatabase): void {
  db.exec(`DROP TABLE ${STAMP_TABLE}`);
}

/** The schema version the database holds. */
export function schemaVersionOf(db: CopyDatabase): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** Writes the stamp: the digest of the copy as it now stands. */
export function stamp(db: CopyDatabase, takenAt: number): void {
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
export function contentDigest(db: CopyDatabase): string {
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

export function integrityProblem(db: CopyDatabase): string | undefined {
  const answer = (db.pragma('integrity_check') as { integrity_check: string }[])
    .flatMap((row) => row.integrity_check.split('\n'))
    .filter((line) => line !== '');
  if (answer.length === 1 && answer[0] === 'ok') return undefined;
  const [first = 'no answer from integrity_check', ...more] = answer;
  return more.length > 0 ? `${first} (and ${more.length} more)` : first;
}

export function countsOf(db: CopyDatabase) {
  return {
    accounts: db.prepare('SELECT count(*) FROM users').pluck().get() as number,
    ledgerRows: db.prepare('SELECT count(*) FROM ledger').pluck().get() as number,
  };
}
