import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { ApiError } from './errors.js';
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

describe('a data folder of the third schema', () => {
  const now = Date.UTC(2026, 11, 20, 12);
  const today = now - 3_600_000;
  const yesterday = Date.UTC(2026, 11, 20) - 1;

  /** Two rewards today, one yesterday, a charge: as schema 3 stored them. */
  function thirdSchemaFolder() {
    const dir = mkdtempSync(join(tmpdir(), 'nimbo-purse-schema-'));
    dirs.push(dir);
    const db = new Database(join(dir, DATABASE_FILE));
    for (const step of MIGRATIONS.slice(0, 3)) db.exec(step);
    db.pragma('user_version = 3');
    db.prepare("INSERT INTO guests VALUES ('u1', 0)").run();
    db.prepare("INSERT INTO users (uid, coin) VALUES ('u1', 1200)").run();
    const insert = db.prepare(
      `INSERT INTO ledger (change_id, uid, kind, amount, fingerprint, at, seed, ticket)
       VALUES (?, 'u1', ?, ?, 'fp', ?, ?, ?)`,
    );
    insert.run('r-yesterday', 'reward', 250, yesterday, null, 't0');
    insert.run('r-1', 'reward', 250, today, null, 't1');
    insert.run('r-2', 'reward', 250, today, null, 't2');
    insert.run('c-1', 'charge', -50, today, '0'.repeat(32), null);
    db.close();
    return dir;
  }

  it.each([
    // Yesterday's reward does not count: with room for three today, the third is taken.
    [3, { applied: true, record: { coin: 1450 } }],
    [2, new ApiError('resource-exhausted', 'no more rewards today')],
  ])('keeps counting its rewards per day (daily limit %i)', async (dailyLimit, expected) => {
    let clock = now;
    const store = Store.open(thirdSchemaFolder(), {
      now: () => clock,
      rewards: { minSeconds: 10, dailyLimit },
    });
    try {
      expect(store.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(store.readRecord('u1')).toEqual({ coin: 1200 });
      const issued = store.issueRewardTicket('u1');
      if (expected instanceof ApiError) {
        // With the day's rewards used up, not even a ticket is left to be had.
        await expect(issued).rejects.toMatchObject({
          code: expected.code,
          message: expected.message,
        });
        return;
      }
      const { ticket } = await issued;
      clock += 10_000;
      const credit = store.applyChange('u1', { id: randomUUID(), kind: 'reward', ticket });
      await expect(credit).resolves.toMatchObject(expected);
    } finally {
      store.close();
    }
  });

  it('answers the daily count from a rewards-only index, and files a charge in no index of kinds', () => {
    const store = Store.open(thirdSchemaFolder());
    try {
      const plan = store.db
        .prepare(
          "EXPLAIN QUERY PLAN SELECT count(*) FROM ledger WHERE uid = ? AND kind = 'reward' AND at >= ?",
        )
        .all('u1', 0) as { detail: string }[];
      expect(plan.map((step) => step.detail)).toEqual([
        'SEARCH ledger USING COVERING INDEX ledger_rewards_by_day (uid=? AND at>?)',
      ]);
      // What a charge pays for: the table, its change id and its account's row order, no more.
      const indexes = store.db
        .prepare(
          "SELECT name, coalesce(sql, '') LIKE '% WHERE %' AS partial FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'ledger' ORDER BY name",
        )
        .all();
      expect(indexes).toEqual([
        { name: 'ledger_by_uid', partial: 0 },
        { name: 'ledger_payout_once', partial: 1 },
        { name: 'ledger_reward_once', partial: 1 },
        { name: 'ledger_rewards_by_day', partial: 1 },
        { name: 'sqlite_autoindex_ledger_1', partial: 0 },
      ]);
    } finally {
      store.close();
    }
  });
});
