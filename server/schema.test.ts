import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE, Store } from './store/index.js';
import { MIGRATIONS, SCHEMA_VERSION } from './store/schema.js';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A data folder as the first schema left it: ids in any case, a redeem and its gift request. */
function firstSchemaFolder(rows: { id: string; kind: string; amount: number }[]) {
  const dir = mkdtempSync(join(tmpdir(), 'nimbo-purse-schema-'));
  dirs.push(dir);
  const db = new Database(join(dir, DATABASE_FILE));
  db.exec(MIGRATIONS[0] as string);
  db.pragma('user_version = 1');
  db.prepare("INSERT INTO guests VALUES ('u1', 0)").run();
  const total = rows.reduce((sum, row) => sum + row.amount, 0);
  db.prepare("INSERT INTO users (uid, coin, gift) VALUES ('u1', ?, 'Steam')").run(500 + total);
  const insert = db.prepare(
    "INSERT INTO ledger (change_id, uid, kind, amount, fingerprint, at) VALUES (?, 'u1', ?, ?, ?, 1)",
  );
  for (const row of rows) insert.run(row.id, row.kind, row.amount, `fp-${row.id}`);
  const redeem = rows.find((row) => row.kind === 'redeem');
  if (redeem) {
    db.prepare(
      "INSERT INTO gift_requests (uid, brand, email, change_id, at) VALUES ('u1', 'Steam', 'a@b.co', ?, 1)",
    ).run(redeem.id);
  }
  db.close();
  return dir;
}

describe('a data folder of the first schema', () => {
  it('is brought forward with its ids in lower case and its gift requests still linked', () => {
    const upper = randomUUID().toUpperCase();
    const twin = randomUUID();
    const dir = firstSchemaFolder([
      { id: upper, kind: 'redeem', amount: -100_000 },
      { id: twin, kind: 'reward', amount: 100_250 },
      // The same id in another case, applied twice before ids were compared in one form.
      { id: twin.toUpperCase(), kind: 'charge', amount: -50 },
    ]);
    const store = Store.open(dir);
    try {
      expect(store.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      const ids = store.db.prepare('SELECT change_id FROM ledger ORDER BY seq').pluck().all();
      expect(ids).toEqual([upper.toLowerCase(), twin, twin.toUpperCase()]);
      const gift = store.db.prepare('SELECT change_id FROM gift_requests').pluck().get();
      expect(gift).toBe(upper.toLowerCase());
      expect(store.db.pragma('foreign_key_check')).toEqual([]);
      expect(store.db.pragma('foreign_keys', { simple: true })).toBe(1);
      expect(store.readRecord('u1')).toEqual({ coin: 700, gift: 'Steam' });
    } finally {
      store.close();
    }
  });
});
