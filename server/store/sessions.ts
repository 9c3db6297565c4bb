import type Database from 'better-sqlite3';
import { ApiError } from '../errors.js';

/** Guests and their sessions; a session is kept only as the SHA-256 of its token. */
export class Sessions {
  private readonly sql;

  constructor(db: Database.Database) {
    this.sql = {
      insertGuest: db.prepare('INSERT INTO guests (uid, created_at) VALUES (?, ?)'),
      insertSession: db.prepare(
        'INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)',
      ),
      sessionUid: db.prepare('SELECT uid FROM sessions WHERE token_hash = ?').pluck(),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    };
  }

  /** Inside a write: a new guest and its first session. */
  create(uid: string, tokenHash: string, now: number): void {
    this.sql.insertGuest.run(uid, now);
    this.sql.insertSession.run(tokenHash, uid, now);
  }

  uidOf(tokenHash: string): string | undefined {
    return this.sql.sessionUid.get(tokenHash) as string | undefined;
  }

  /** Inside a write. */
  revoke(tokenHash: string): void {
    this.sql.deleteSession.run(tokenHash);
  }

  /**
   * Inside a write: the session the request came with must still stand. A sign-out committed
   * while the body was on its way (or earlier in the same batch) refuses the write.
   */
  check(uid: string, tokenHash: string | undefined): void {
    if (tokenHash !== undefined && this.uidOf(tokenHash) !== uid) {
      throw new ApiError('unauthenticated', 'the session has ended');
    }
  }
}
