import { createHash } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  applyChange,
  type Change,
  changeDelta,
  checkCreate,
  type GiftBrand,
  type UserRecord,
} from '../../src/rules/index.js';
import { ApiError } from '../errors.js';
import { GroupCommit } from './group-commit.js';
import { migrate } from './schema.js';

export const DATABASE_FILE = 'nimbo-purse.sqlite';

export interface ChangeResult {
  applied: boolean;
  record: UserRecord;
}

/** Called after a commit with the record as it now stands (undefined: it does not exist). */
export type RecordListener = (uid: string, record: UserRecord | undefined) => void;

export interface GiftRequest {
  id: number;
  uid: string;
  brand: GiftBrand;
  email: string;
  changeId: string;
  /** Milliseconds since the epoch. */
  at: number;
}

interface UserRow {
  coin: number;
  gift: GiftBrand | null;
}

/**
 * The data folder's database: guests, sessions, user records, the ledger and gift requests.
 * Reads answer at once; every write goes through the group commit and is answered only once it is
 * durable.
 */
export class Store {
  readonly db: Database.Database;
  private readonly writer: GroupCommit;
  private readonly listeners = new Set<RecordListener>();
  private readonly sql;

  constructor(
    readonly file: string,
    /** Where faults that reach no caller go (a failed batch, a failing listener); the app logs them. */
    public onFault: (error: unknown) => void = () => {},
  ) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // FULL: a commit is on disk before it is acknowledged, even if the machine loses power.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    migrate(this.db);
    const db = this.db;
    this.sql = {
      insertGuest: db.prepare('INSERT INTO guests (uid, created_at) VALUES (?, ?)'),
      insertSession: db.prepare(
        'INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)',
      ),
      sessionUid: db.prepare('SELECT uid FROM sessions WHERE token_hash = ?').pluck(),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      readUser: db.prepare('SELECT coin, gift FROM users WHERE uid = ?'),
      insertUser: db.prepare('INSERT INTO users (uid, coin) VALUES (?, ?)'),
      updateUser: db.prepare('UPDATE users SET coin = ?, gift = ? WHERE uid = ?'),
      findChange: db.prepare('SELECT uid, fingerprint FROM ledger WHERE change_id = ?'),
      insertChange: db.prepare(
        'INSERT INTO ledger (change_id, uid, kind, amount, fingerprint, at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      insertGiftRequest: db.prepare(
        'INSERT INTO gift_requests (uid, brand, email, change_id, at) VALUES (?, ?, ?, ?, ?)',
      ),
      pendingGifts: db.prepare(
        `SELECT id, uid, brand, email, change_id AS changeId, at FROM gift_requests
         WHERE status = 'pending' ORDER BY id`,
      ),
      fulfilGift: db.prepare(
        "UPDATE gift_requests SET status = 'fulfilled' WHERE id = ? AND status = 'pending'",
      ),
    };
    this.writer = new GroupCommit(
      this.db,
      (touched) => this.publish(touched),
      (error) => this.onFault(error),
    );
  }

  static open(dataDir: string, onFault?: (error: unknown) => void): Store {
    return new Store(join(dataDir, DATABASE_FILE), onFault);
  }

  onCommit(listener: RecordListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  createGuest(uid: string, tokenHash: string): Promise<void> {
    return this.writer.submit(() => {
      const now = Date.now();
      this.sql.insertGuest.run(uid, now);
      this.sql.insertSession.run(tokenHash, uid, now);
      return { value: undefined };
    });
  }

  sessionUid(tokenHash: string): string | undefined {
    return this.sql.sessionUid.get(tokenHash) as string | undefined;
  }

  revokeSession(tokenHash: string): Promise<void> {
    return this.writer.submit(() => {
      this.sql.deleteSession.run(tokenHash);
      return { value: undefined };
    });
  }

  readRecord(uid: string): UserRecord | undefined {
    const row = this.sql.readUser.get(uid) as UserRow | undefined;
    return row && toRecord(row);
  }

  /** The whole-record write of a new user: allowed once, as exactly the starting record. */
  createRecord(uid: string, data: unknown, tokenHash?: string): Promise<UserRecord> {
    return this.writer.submit(() => {
      this.checkSession(uid, tokenHash);
      const checked = checkCreate(this.readRecord(uid), data);
      if (!checked.ok) throw new ApiError(checked.code, checked.message);
      this.sql.insertUser.run(uid, checked.record.coin);
      return { value: checked.record, touched: uid };
    });
  }

  /**
   * Applies a change once per id. A retry of the same change answers the current record; an id
   * already used by another user or for another change is refused without saying more.
   */
  applyChange(uid: string, change: Change, tokenHash?: string): Promise<ChangeResult> {
    const fingerprint = fingerprintOf(change);
    return this.writer.submit<ChangeResult>(() => {
      this.checkSession(uid, tokenHash);
      const earlier = this.sql.findChange.get(change.id) as
        | { uid: string; fingerprint: string }
        | undefined;
      if (earlier) {
        if (earlier.uid !== uid || earlier.fingerprint !== fingerprint) {
          throw new ApiError('already-exists', 'this change id was used for another change');
        }
        const record = this.readRecord(uid);
        if (!record) throw new Error(`ledger row ${change.id} without a record for ${uid}`);
        return { value: { applied: false, record } };
      }
      const outcome = applyChange(this.readRecord(uid), change);
      if (!outcome.ok) throw new ApiError(outcome.code, outcome.message);
      const now = Date.now();
      this.sql.updateUser.run(outcome.record.coin, outcome.record.gift ?? null, uid);
      this.sql.insertChange.run(change.id, uid, change.kind, outcome.delta, fingerprint, now);
      if (change.kind === 'redeem') {
        this.sql.insertGiftRequest.run(uid, change.brand, change.email, change.id, now);
      }
      return { value: { applied: true, record: outcome.record }, touched: uid };
    });
  }

  /**
   * Inside a write: the session the request came with must still stand. A sign-out committed
   * while the body was on its way (or earlier in the same batch) refuses the write.
   */
  private checkSession(uid: string, tokenHash: string | undefined): void {
    if (tokenHash !== undefined && this.sessionUid(tokenHash) !== uid) {
      throw new ApiError('unauthenticated', 'the session has ended');
    }
  }

  pendingGiftRequests(): GiftRequest[] {
    return this.sql.pendingGifts.all() as GiftRequest[];
  }

  /** Marks a pending request fulfilled; false when there is no pending request of that id. */
  fulfilGiftRequest(id: number): Promise<boolean> {
    return this.writer.submit(() => ({ value: this.sql.fulfilGift.run(id).changes === 1 }));
  }

  /** Finishes the batch in flight, then closes the database. */
  close(): void {
    if (!this.db.open) return;
    this.writer.close();
    this.db.close();
  }

  /**
   * The records are read now, as this commit left them; the listeners hear of them only after the
   * batch's answers have gone out (the next turn of the event loop), so no number of watchers
   * holds up an answer. Commits are told in the order they were made.
   */
  private publish(touched: ReadonlySet<string>): void {
    if (this.listeners.size === 0) return;
    const records = [...touched].map((uid) => [uid, this.readRecord(uid)] as const);
    setImmediate(() => {
      for (const [uid, record] of records) {
        for (const listener of this.listeners) {
          try {
            listener(uid, record);
          } catch (error) {
            this.onFault(error);
          }
        }
      }
    });
  }
}

function toRecord(row: UserRow): UserRecord {
  return row.gift === null ? { coin: row.coin } : { coin: row.coin, gift: row.gift };
}

/** Tells a retry of a change from another change that reuses its id. */
function fingerprintOf(change: Change): string {
  const parts: unknown[] = [change.kind, changeDelta(change)];
  if (change.kind === 'redeem') parts.push(change.brand, change.email);
  return createHash('sha256').update(JSON.stringify(parts)).digest('base64url');
}
