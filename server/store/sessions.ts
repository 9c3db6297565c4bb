import type Database from 'better-sqlite3';
import { ApiError } from '../errors.js';

/** Sessions whose uid is kept in memory for the admission of requests; the oldest go first. */
export const ADMITTED_SESSIONS = 10_000;

/**
 * Guests and their sessions; a session is kept only as the SHA-256 of its token.
 *
 * Letting a request in reads its session on every call, outside any write, and a read of its own
 * costs SQLite a read transaction (several times the lookup). Sessions that stood when last read
 * are therefore remembered, and forgotten when this store ends them, inside the write that
 * deletes them: a batch runs and commits without other code in between, so no request is let in
 * by a session whose end has committed. Only sessions are remembered that were read committed.
 *
 * The check inside each write trusts them only while no other process has committed since: each
 * batch asks SQLite's data_version once its transaction has begun (the write lock held, so
 * nobody else commits until it ends), and a change forgets them all; the check then reads the
 * table. A session that stood when it was remembered and that nobody else can have ended since
 * is the table's own answer, without its read.
 */
export class Sessions {
  private readonly sql;
  private readonly admitted = new Map<string, string>();
  /** data_version when the last batch began: it moves only when another connection commits. */
  private seenVersion: number | undefined;

  constructor(db: Database.Database) {
    this.sql = {
      insertGuest: db.prepare('INSERT INTO guests (uid, created_at) VALUES (?, ?)'),
      insertSession: db.prepare(
        'INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)',
      ),
      sessionUid: db.prepare('SELECT uid FROM sessions WHERE token_hash = ?').pluck(),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
    };
  }

  /** Inside a write: a new guest and its first session. */
  create(uid: string, tokenHash: string, now: number): void {
    this.sql.insertGuest.run(uid, now);
    this.sql.insertSession.run(tokenHash, uid, now);
  }

  /** Outside a write: whose session this is, as last committed. */
  uidOf(tokenHash: string): string | undefined {
    const known = this.admitted.get(tokenHash);
    if (known !== undefined) return known;
    const uid = this.stored(tokenHash);
    if (uid !== undefined) {
      if (this.admitted.size >= ADMITTED_SESSIONS) {
        this.admitted.delete(this.admitted.keys().next().value as string);
      }
      this.admitted.set(tokenHash, uid);
    }
    return uid;
  }

  /** Inside a write. */
  revoke(tokenHash: string): void {
    this.sql.deleteSession.run(tokenHash);
    this.admitted.delete(tokenHash);
  }

  /**
   * Another process committed to the data folder: what it did to sessions is not known here, so
   * every session is read again before it lets a request in.
   */
  forgetAdmitted(): void {
    this.admitted.clear();
  }

  /** At the start of each batch, inside its transaction: what others committed is forgotten. */
  batchBegan(): void {
    const version = this.sql.dataVersion.get() as number;
    if (version !== this.seenVersion) {
      this.seenVersion = version;
      this.admitted.clear();
    }
  }

  /**
   * Inside a write: the session the request came with must still stand. A sign-out committed
   * while the body was on its way (or earlier in the same batch, which forgets it at once)
   * refuses the write.
   */
  check(uid: string, tokenHash: string | undefined): void {
    if (tokenHash === undefined) return;
    if ((this.admitted.get(tokenHash) ?? this.stored(tokenHash)) !== uid) {
      throw new ApiError('unauthenticated', 'the session has ended');
    }
  }

  private stored(tokenHash: string): string | undefined {
    return this.sql.sessionUid.get(tokenHash) as string | undefined;
  }
}
