import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  type RecoveryCodeState,
  recoveryCodeFromBytes,
  recoverySelector,
} from '@nimbo-purse/rules/recovery';
import type { Store } from './index.js';
import { databaseOf } from './raw.js';

/** The stored form of a code's first group: what limits and lookups go by. */
export function selectorHash(code: string): string {
  return sha256(`selector:${recoverySelector(code)}`);
}

function codeHash(code: string): string {
  return sha256(`code:${code}`);
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

export type RestoreResult =
  | { ok: true; uid: string }
  | { ok: false; state: Exclude<RecoveryCodeState, 'active'> | undefined };

interface Row {
  code_hash: string;
  uid: string;
  state: RecoveryCodeState;
}

/**
 * The recovery codes of the data folder's guests: at most one active code per guest, stored only
 * as hashes. Writes share the store's group commit, so an answer is given once it is durable.
 */
export class RecoveryCodes {
  private readonly sql;

  constructor(
    private readonly store: Store,
    private readonly random: (size: number) => Uint8Array = randomBytes,
  ) {
    const db = databaseOf(store);
    this.sql = {
      hasActive: db
        .prepare("SELECT 1 FROM recovery_codes WHERE uid = ? AND state = 'active'")
        .pluck(),
      find: db.prepare('SELECT code_hash, uid, state FROM recovery_codes WHERE selector_hash = ?'),
      selectorTaken: db.prepare('SELECT 1 FROM recovery_codes WHERE selector_hash = ?').pluck(),
      endActive: db.prepare(
        "UPDATE recovery_codes SET state = ?, ended_at = ? WHERE uid = ? AND state = 'active'",
      ),
      insert: db.prepare(
        'INSERT INTO recovery_codes (selector_hash, code_hash, uid, created_at) VALUES (?, ?, ?, ?)',
      ),
      insertSession: db.prepare(
        'INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)',
      ),
    };
  }

  /** Whether the guest holds a code that can still bring it back. */
  hasCode(uid: string): boolean {
    return this.sql.hasActive.get(uid) !== undefined;
  }

  /**
   * A new code for the guest, ending the one it had. The session that asks must still stand when
   * the write runs: a sign-out that came first refuses it.
   */
  issue(uid: string, tokenHash: string): Promise<string> {
    return this.store.write(() => {
      this.store.checkSession(uid, tokenHash);
      const now = this.store.now();
      let code: string;
      // The first group is only 25 bits: another guest's code (even an ended one) may hold it.
      do code = recoveryCodeFromBytes(this.random(13));
      while (this.sql.selectorTaken.get(selectorHash(code)) !== undefined);
      this.sql.endActive.run('replaced', now, uid);
      this.sql.insert.run(selectorHash(code), codeHash(code), uid, now);
      return { value: code };
    });
  }

  /**
   * A new session for the guest the code belongs to, and the code used up; or why not (undefined:
   * no such code). The guest's other sessions stay as they are.
   */
  restore(code: string, tokenHash: string): Promise<RestoreResult> {
    return this.store.write<RestoreResult>(() => {
      const row = this.sql.find.get(selectorHash(code)) as Row | undefined;
      if (!row || !sameHash(row.code_hash, codeHash(code))) {
        return { value: { ok: false, state: undefined } };
      }
      if (row.state !== 'active') return { value: { ok: false, state: row.state } };
      const now = this.store.now();
      this.sql.endActive.run('used', now, row.uid);
      this.sql.insertSession.run(tokenHash, row.uid, now);
      return { value: { ok: true, uid: row.uid } };
    });
  }
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
