/*
 * Opens data folders left at older schema versions and checks that they come forward with their
 * rows, links and constraints intact. `folderAt` runs the first migrations to reach an old
 * version, a test fills the tables with SQL of that time and closes the connection, and
 * `Store.open` then brings the folder to the present version. What follows is read both through
 * the store and through the raw database, since query plans, indexes and constraints do not show
 * in the store's answers. The last group reads the table definition itself and compares it with
 * the kinds in the rules package.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { LEDGER_KIND_RULES, LEDGER_KINDS } from '@nimbo-purse/rules';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { writeBackup } from './backup/copy.js';
import { restoreBackup } from './backup/restore.js';
import { ApiError } from './errors.js';
import { auditTotals } from './store/audit.js';
import { DATABASE_FILE, Store } from './store/index.js';
import { databaseOf } from './store/raw.js';
import { MIGRATIONS, migrate, SCHEMA_VERSION } from './store/schema.js';

/**
 * Folders are removed after the whole run and not after each test, so each test that makes one has
 * to add it here.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A data folder whose database stands at schema `version`, as a release of that schema left it. */
function folderAt(version: number): { dir: string; db: Database.Database } {
  const dir = mkdtempSync(join(tmpdir(), 'nimbo-purse-schema-'));
  dirs.push(dir);
  const db = new Database(join(dir, DATABASE_FILE));
  // The step at index 0 leads to version 1, so the first `version` steps leave the database at
  // exactly that version.
  for (const step of MIGRATIONS.slice(0, version)) db.exec(step);
  // A new SQLite database carries `user_version` 0, so the version reached is recorded here.
  db.pragma(`user_version = ${version}`);
  // The connection is handed over open, for the caller to fill and then close before the store
  // opens the same file.
  return { dir, db };
}

/** A data folder as the first schema left it: ids in any case, a redeem and its gift request. */
function firstSchemaFolder(rows: { id: string; kind: string; amount: number }[]) {
  const { dir, db } = folderAt(1);
  db.prepare("INSERT INTO guests VALUES ('u1', 0)").run();
  const total = rows.reduce((sum, row) => sum + row.amount, 0);
  // The balance is the 500 at the start plus the sum of the ledger rows, so that the record and
  // the ledger agree. For the rows used below that is 500 - 100,000 + 100,250 - 50 = 700.
  db.prepare("INSERT INTO users (uid, coin, gift) VALUES ('u1', ?, 'Steam')").run(500 + total);
  const insert = db.prepare(
    "INSERT INTO ledger (change_id, uid, kind, amount, fingerprint, at) VALUES (?, 'u1', ?, ?, ?, 1)",
  );
  for (const row of rows) insert.run(row.id, row.kind, row.amount, `fp-${row.id}`);
  // The gift request points at the redeem by its change id, which is the link that changing an
  // id's case could break.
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
      expect(databaseOf(store).pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      const ids = databaseOf(store)
        .prepare('SELECT change_id FROM ledger ORDER BY seq')
        .pluck()
        .all();
      // The first id is lowered. The third keeps its capitals: in lower case it would equal the
      // second, and two ledger rows cannot share a change id.
      expect(ids).toEqual([upper.toLowerCase(), twin, twin.toUpperCase()]);
      const gift = databaseOf(store).prepare('SELECT change_id FROM gift_requests').pluck().get();
      // The reference has to follow the ledger id into lower case, or the request would point at
      // no row.
      expect(gift).toBe(upper.toLowerCase());
      // SQLite gives one row for each broken reference here, so an empty list means the links
      // hold.
      expect(databaseOf(store).pragma('foreign_key_check')).toEqual([]);
      // Enforcement is a setting of the connection, so it is checked apart from the links: a
      // migration that turns it off must leave it on again.
      expect(databaseOf(store).pragma('foreign_keys', { simple: true })).toBe(1);
      expect(store.readRecord('u1')).toEqual({ coin: 700, gift: 'Steam' });
    } finally {
      store.close();
    }
  });
});

describe('a data folder of the third schema', () => {
  const now = Date.UTC(2026, 11, 20, 12);
  const today = now - 3_600_000;
  // The last millisecond before midnight UTC, so a day boundary that is off by even a little would
  // count this reward as one of today's.
  const yesterday = Date.UTC(2026, 11, 20) - 1;

  /** Two rewards today, one yesterday, a charge: as schema 3 stored them. */
  function thirdSchemaFolder() {
    const { dir, db } = folderAt(3);
    db.prepare("INSERT INTO guests VALUES ('u1', 0)").run();
    // 500 at the start, three rewards of 250 and a charge of 50 make 1,200.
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
    // The store reads the time through this variable, so adding to it later moves the store's
    // clock.
    let clock = now;
    const store = Store.open(thirdSchemaFolder(), {
      now: () => clock,
      rewards: { minSeconds: 10, dailyLimit },
    });
    try {
      expect(databaseOf(store).pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(store.readRecord('u1')).toEqual({ coin: 1200 });
      // The promise is kept and not awaited yet, since one case expects it to reject and the other
      // needs its ticket.
      const issued = store.issueRewardTicket('u1');
      if (expected instanceof ApiError) {
        // With the day's rewards used up, not even a ticket is left to be had.
        await expect(issued).rejects.toMatchObject({
          code: expected.code,
          message: expected.message,
        });
        // The `finally` below still closes the store on this way out.
        return;
      }
      const { ticket } = await issued;
      // Exactly the `minSeconds` of 10, so the ticket is due and the credit is not held on a clock
      // that does not run.
      clock += 10_000;
      const credit = store.applyChange('u1', { id: randomUUID(), kind: 'reward', ticket });
      // The two rewards of today leave room for this one under a limit of 3, and 1,200 + 250 gives
      // 1,450.
      await expect(credit).resolves.toMatchObject(expected);
    } finally {
      store.close();
    }
  });

  it('answers the daily count from a rewards-only index, and files a charge in no index of kinds', () => {
    const store = Store.open(thirdSchemaFolder());
    try {
      const plan = databaseOf(store)
        .prepare(
          "EXPLAIN QUERY PLAN SELECT count(*) FROM ledger WHERE uid = ? AND kind = 'reward' AND at >= ?",
        )
        .all('u1', 0) as { detail: string }[];
      // A covering index answers the count without reading the table. The plan also shows both
      // conditions narrowing the search: the user by equality and the time as a range.
      expect(plan.map((step) => step.detail)).toEqual([
        'SEARCH ledger USING COVERING INDEX ledger_rewards_by_day (uid=? AND at>?)',
      ]);
      // What a charge pays for: the table and its change id, no more.
      const indexes = databaseOf(store)
        .prepare(
          "SELECT name, coalesce(sql, '') LIKE '% WHERE %' AS partial FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'ledger' ORDER BY name",
        )
        .all();
      // A partial index takes in just the rows that meet its WHERE, so a charge is not written to
      // the three marked 1. The automatic one has no SQL text of its own and comes from the unique
      // change id. As the whole list is compared, a new index on the ledger fails here until it is
      // considered.
      expect(indexes).toEqual([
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

describe('a data folder of the sixth schema', () => {
  it('keeps its gift requests, pending and fulfilled, readable and answerable', async () => {
    const { dir, db } = folderAt(6);
    db.prepare("INSERT INTO guests VALUES ('u1', 0)").run();
    db.prepare("INSERT INTO users (uid, coin, gift) VALUES ('u1', 500, 'Steam')").run();
    const ledger = db.prepare(
      "INSERT INTO ledger (change_id, uid, kind, amount, fingerprint, at, reason) VALUES (?, 'u1', ?, ?, 'fp', ?, ?)",
    );
    // The grant pays for both redeems, so the record stays at its 500: 500 + 200,000 - 100,000 -
    // 100,000.
    ledger.run('g-1', 'grant', 200_000, 1, 'set-up');
    ledger.run('r-old', 'redeem', -100_000, 2, null);
    ledger.run('r-new', 'redeem', -100_000, 3, null);
    const gift = db.prepare(
      "INSERT INTO gift_requests (uid, brand, email, change_id, at, status) VALUES ('u1', 'Steam', 'a@b.co', ?, ?, ?)",
    );
    gift.run('r-old', 2, 'fulfilled');
    gift.run('r-new', 3, 'pending');
    db.close();
    const store = Store.open(dir);
    try {
      expect(databaseOf(store).pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      // The newest request comes first, though it was stored last.
      expect(store.giftRequestsOf('u1')).toEqual([
        { id: 'r-new', brand: 'Steam', at: 3, status: 'pending' },
        { id: 'r-old', brand: 'Steam', at: 2, status: 'fulfilled' },
      ]);
      // Taking the first entry relies on the same order, newest first, which makes it the pending
      // `r-new`.
      const [pending] = store.giftRequests();
      expect(pending).toMatchObject({ changeId: 'r-new', status: 'pending', history: [] });
      // The `id` here is the request's own row number. In the player's list `id` holds the change
      // id, such as `r-new`, so the two cannot be exchanged.
      await store.answerGiftRequest(pending?.id as number, { kind: 'fulfil', code: 'C-1' }, 'ops');
      expect(store.giftRequestsOf('u1')[0]).toMatchObject({ status: 'fulfilled', code: 'C-1' });
      expect(databaseOf(store).pragma('foreign_key_check')).toEqual([]);
    } finally {
      store.close();
    }
  });

  it('refuses to keep a code on a request that was not sent, and a second answer', () => {
    const dir = mkdtempSync(join(tmpdir(), 'nimbo-purse-schema-'));
    dirs.push(dir);
    // Opening an empty folder creates the database at the present schema, so these are the
    // constraints a new installation gets as well.
    const store = Store.open(dir);
    try {
      databaseOf(
        store,
      ).exec(`INSERT INTO guests VALUES ('u1', 0); INSERT INTO users (uid, coin) VALUES ('u1', 0);
        INSERT INTO ledger (change_id, uid, kind, amount, fingerprint, at) VALUES ('r', 'u1', 'redeem', -100000, 'fp', 1);
        INSERT INTO gift_requests (uid, brand, email, change_id, at) VALUES ('u1', 'Amazon', 'a@b.co', 'r', 1);`);
      // The request has just been made and not answered, and the table itself refuses a code in
      // that state, whatever the calling code does.
      expect(() => databaseOf(store).exec("UPDATE gift_requests SET code = 'X'")).toThrow(/CHECK/);
      const event =
        "INSERT INTO gift_events (request_id, uid, action, answered_by, at) VALUES (1, 'u1', 'fulfilled', 'ops', 2)";
      databaseOf(store).exec(event);
      // The same statement passed once just above, so it is the second answer that fails and not
      // the form of the row.
      expect(() => databaseOf(store).exec(event)).toThrow(/UNIQUE/);
    } finally {
      store.close();
    }
  });
});

describe('a data folder of the seventh schema', () => {
  /** Three players with ledgers interleaved in time, and one without a row: as schema 7 kept them. */
  function seventhSchemaFolder() {
    const { dir, db } = folderAt(7);
    // The rows of one player are not next to each other, so a migration that took a player's first
    // row, or the last row of the whole table, would give wrong numbers.
    const rows: [string, number][] = [
      ['a', 100],
      ['b', 200],
      ['a', 50],
      ['c', 300],
      ['b', 50],
      ['a', 25],
    ];
    for (const uid of ['a', 'b', 'c', 'd']) {
      // Gives 675 for a, 750 for b, 800 for c and 500 for d, so that the audit finds each balance
      // equal to its ledger.
      const coin = 500 + rows.filter(([u]) => u === uid).reduce((sum, [, n]) => sum + n, 0);
      db.prepare('INSERT INTO guests VALUES (?, 0)').run(uid);
      db.prepare('INSERT INTO users (uid, coin) VALUES (?, ?)').run(uid, coin);
    }
    const insert = db.prepare(
      "INSERT INTO ledger (change_id, uid, kind, amount, fingerprint, at, reason) VALUES (?, ?, 'grant', ?, 'fp', ?, 'set-up')",
    );
    for (const [i, [uid, amount]] of rows.entries()) insert.run(`g-${i}`, uid, amount, i);
    db.close();
    return dir;
  }

  it('keeps in each record the seq of its latest row, and keeps it with every change', async () => {
    const store = Store.open(seventhSchemaFolder());
    try {
      expect(databaseOf(store).pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      const seqs = databaseOf(store).prepare('SELECT uid, seq FROM users ORDER BY uid').all();
      // The six rows are numbered 1 to 6 in the order of insertion. The last row of a is the
      // sixth, of b the fifth and of c the fourth; d has none and gets 0.
      expect(seqs).toEqual([
        { uid: 'a', seq: 6 },
        { uid: 'b', seq: 5 },
        { uid: 'c', seq: 4 },
        { uid: 'd', seq: 0 },
      ]);
      // An account that does not exist reads 0, the same as one without ledger rows, so 0 does not
      // prove that there is a record.
      expect(['a', 'd', 'nobody'].map((uid) => store.recordSeq(uid))).toEqual([6, 0, 0]);
      expect(auditTotals(databaseOf(store))).toEqual({ accounts: 4, rows: 6, problems: [] });

      const charged = await store.applyChange('d', { id: randomUUID(), kind: 'charge' });
      const granted = await store.grant('b', 10, 'support');
      // The numbers run over the whole ledger and not per player: the first row of d is 7, after
      // the six already there.
      expect([charged.seq, granted.seq]).toEqual([7, 8]);
      // The two changes move d and b and leave a where it was.
      expect(['a', 'b', 'd'].map((uid) => store.recordSeq(uid))).toEqual([6, 8, 7]);
      expect(auditTotals(databaseOf(store))).toEqual({ accounts: 4, rows: 8, problems: [] });
    } finally {
      store.close();
    }
  });

  it('reads a seq from the record alone, and the audit scans the ledger once', () => {
    const store = Store.open(seventhSchemaFolder());
    try {
      // Gives the steps of SQLite's plan for a statement without running it.
      const plan = (sql: string) =>
        (databaseOf(store).prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map(
          (step) => step.detail,
        );
      // A single step on `users` shows that the ledger is not read at all; the index is the one
      // SQLite keeps for the unique uid.
      expect(plan("SELECT seq FROM users WHERE uid = 'a'")).toEqual([
        'SEARCH users USING INDEX sqlite_autoindex_users_1 (uid=?)',
      ]);
      // The audit of every account: one scan of the ledger in its own order, nothing sorted.
      expect(plan('SELECT uid, seq FROM ledger ORDER BY seq')).toEqual(['SCAN ledger']);
    } finally {
      store.close();
    }
  });

  it('backs up and restores as migrated, and the restored folder audits clean', async () => {
    const dir = seventhSchemaFolder();
    const store = Store.open(dir);
    await store.applyChange('a', { id: randomUUID(), kind: 'charge' });
    // Closed before the backup reads the database file by its path.
    store.close();
    const file = join(mkdtempSync(join(tmpdir(), 'nimbo-purse-schema-')), 'copy.sqlite');
    // The restored folder is made inside this one, so removing it clears away both.
    dirs.push(dirname(file));
    writeBackup(join(dir, DATABASE_FILE), file);
    const target = join(dirname(file), 'restored');
    expect(restoreBackup(file, target).ok).toBe(true);
    const restored = Store.open(target);
    try {
      // The charge was the seventh row, after the six from the old schema, so the number must have
      // come through both the backup and the restore.
      expect(restored.recordSeq('a')).toBe(7);
      expect(auditTotals(databaseOf(restored))).toEqual({ accounts: 4, rows: 7, problems: [] });
    } finally {
      restored.close();
    }
  });
});

describe('a data folder of the eighth schema', () => {
  it('keeps every answer, and takes corrections of a sent code beside them', async () => {
    const { dir, db } = folderAt(8);
    // The refused request has its refund: the event for request 2 names the grant `back`, which
    // returned the 100,000 coins. The balance agrees, as 500 + 199,500 - 100,000 - 100,000 +
    // 100,000 = 100,000, and `seq` 4 is the last of the four ledger rows.
    db.exec(`INSERT INTO guests VALUES ('u1', 0);
      INSERT INTO users (uid, coin, seq) VALUES ('u1', 100000, 4);
      INSERT INTO ledger (change_id, uid, kind, amount, fingerprint, at, reason) VALUES
        ('g', 'u1', 'grant', 199500, 'fp', 1, 'set-up'),
        ('r1', 'u1', 'redeem', -100000, 'fp', 2, NULL),
        ('r2', 'u1', 'redeem', -100000, 'fp', 3, NULL),
        ('back', 'u1', 'grant', 100000, 'fp', 4, 'refund of gift request r2: bounced');
      INSERT INTO gift_requests (uid, brand, email, change_id, at, status, code) VALUES
        ('u1', 'Steam', 'a@b.co', 'r1', 2, 'fulfilled', 'OLD-1'),
        ('u1', 'Amazon', 'a@b.co', 'r2', 3, 'refused', NULL);
      INSERT INTO gift_events (request_id, uid, action, answered_by, at, reason, refund_id) VALUES
        (1, 'u1', 'fulfilled', 'ops', 5, NULL, NULL),
        (2, 'u1', 'refused', 'ops', 6, 'bounced', 'back');`);
    db.close();
    const store = Store.open(dir);
    try {
      expect(databaseOf(store).pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      // Request 1 is the Steam one, the first row put into an empty table. It was answered under
      // the old schema, so this adds a second event to a request that is already settled.
      await store.answerGiftRequest(1, { kind: 'correct', code: 'NEW-1', reason: 'typo' }, 'ayse');
      // The correction comes after the first answer in the history and does not replace it.
      expect(store.giftRequests().map((r) => [r.changeId, r.history.map((e) => e.action)])).toEqual(
        [
          ['r2', ['refused']],
          ['r1', ['fulfilled', 'corrected']],
        ],
      );
      // The player sees the new code in place of the old one. `refunded` and `corrected` appear
      // just on the requests they apply to.
      expect(store.giftRequestsOf('u1')).toEqual([
        { id: 'r2', brand: 'Amazon', at: 3, status: 'refused', reason: 'bounced', refunded: true },
        { id: 'r1', brand: 'Steam', at: 2, status: 'fulfilled', code: 'NEW-1', corrected: true },
      ]);
      // A correction keeps its why; a refusal is still answered once.
      expect(() =>
        databaseOf(store).exec(
          "INSERT INTO gift_events (request_id, uid, action, answered_by, at) VALUES (1, 'u1', 'corrected', 'ops', 7)",
        ),
      ).toThrow(/CHECK/);
      // A reason is given this time, so the row passes the check that stopped the one before and
      // fails for being a second refusal.
      expect(() =>
        databaseOf(store).exec(
          "INSERT INTO gift_events (request_id, uid, action, answered_by, at, reason) VALUES (2, 'u1', 'refused', 'ops', 7, 'x')",
        ),
      ).toThrow(/UNIQUE/);
      expect(databaseOf(store).pragma('foreign_key_check')).toEqual([]);
      // The correction changes no coins, so balances and ledger must still agree.
      expect(auditTotals(databaseOf(store)).problems).toEqual([]);
    } finally {
      store.close();
    }
  });
});

describe('a data folder of the ninth schema', () => {
  it('keeps its ledger whole, its indexes and its links, and still refuses what it refused', async () => {
    const { dir, db } = folderAt(9);
    // Row numbers 1 and 6 are left out on purpose: copying the rows without their `seq` would
    // number them afresh and close the gaps. The other rows fill the columns tied to a kind, with
    // the payout naming charge `c1` and the reward naming ticket `t1`. The balance is 500 +
    // 199,500 - 50 - 100,000 = 99,950.
    db.exec(`INSERT INTO guests VALUES ('u1', 0);
      INSERT INTO users (uid, coin, seq) VALUES ('u1', 99950, 7);
      INSERT INTO reward_tickets VALUES ('t1', 'u1', 1, 2, 3);
      INSERT INTO ledger (seq, change_id, uid, kind, amount, fingerprint, at, seed, card, ticket, reason) VALUES
        (2, 'g', 'u1', 'grant', 199500, 'fp', 1, NULL, NULL, NULL, 'set-up'),
        (3, 'c1', 'u1', 'charge', -50, 'fp', 2, 'seed-1', NULL, NULL, NULL),
        (4, 'p1', 'u1', 'payout', 0, 'fp', 3, NULL, 'c1', NULL, NULL),
        (5, 'w1', 'u1', 'reward', 0, 'fp', 4, NULL, NULL, 't1', NULL),
        (7, 'r1', 'u1', 'redeem', -100000, 'fp', 5, NULL, NULL, NULL, NULL);
      INSERT INTO gift_requests (uid, brand, email, change_id, at) VALUES ('u1', 'Steam', 'a@b.co', 'r1', 5);`);
    // Whole rows are read under the old schema, so the comparison after opening covers columns as
    // well as values.
    const before = db.prepare('SELECT * FROM ledger ORDER BY seq').all();
    db.close();
    const store = Store.open(dir);
    try {
      const raw = databaseOf(store);
      expect(raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(raw.prepare('SELECT * FROM ledger ORDER BY seq').all()).toEqual(before);
      // Indexes go with a table when it is dropped, so a migration that rebuilds the ledger has to
      // create them again.
      expect(
        raw
          .prepare("SELECT name FROM sqlite_master WHERE tbl_name = 'ledger' ORDER BY name")
          .pluck()
          .all(),
      ).toEqual([
        'ledger',
        'ledger_payout_once',
        'ledger_reward_once',
        'ledger_rewards_by_day',
        'sqlite_autoindex_ledger_1',
      ]);
      expect(raw.pragma('foreign_key_check')).toEqual([]);
      // The request is found by the change id of its redeem, so this also shows the link at work
      // through the store.
      expect(store.giftRequestsOf('u1')).toMatchObject([{ id: 'r1', status: 'pending' }]);
      const insert = raw.prepare(
        "INSERT INTO ledger (change_id, uid, kind, amount, fingerprint, at, card) VALUES (?, 'u1', ?, 0, 'fp', 9, ?)",
      );
      // A kind outside the list is stopped by the table's check.
      expect(() => insert.run('x1', 'gift', null)).toThrow(/CHECK/);
      // Charge `c1` already has its payout `p1`, so a second one fails even under a new change id.
      expect(() => insert.run('x2', 'payout', 'c1')).toThrow(/UNIQUE/);
      // Id `g` belongs to the grant, and a change id is unique over the whole ledger whatever the
      // kind.
      expect(() => insert.run('g', 'charge', null)).toThrow(/UNIQUE/);
      const charged = await store.applyChange('u1', { id: randomUUID(), kind: 'charge' });
      // The new row follows the highest number, 7, and not the count of five rows. The refused
      // inserts above left nothing behind, and 99,950 - 50 gives 99,900.
      expect(charged).toMatchObject({ applied: true, seq: 8, record: { coin: 99900 } });
      expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      store.close();
    }
  });
});

describe('the ledger table', () => {
  it('takes exactly the kinds of the core, each kind alone filling its own column', () => {
    // A database in memory is enough here, since just the table's definition is read. Starting
    // empty, `migrate` runs through to the present schema.
    const db = new Database(':memory:');
    migrate(db);
    const sql = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'ledger'").pluck().get();
    db.close();
    // Takes what stands between the parentheses of the check on `kind`, up to the first closing
    // one. If that text is not found, `listed` is undefined and the comparison below fails.
    const listed = /kind TEXT NOT NULL CHECK \(([^)]*)\)/.exec(String(sql))?.[1];
    // Each part has to be a plain `kind = 'name'`; anything else becomes undefined and does not
    // match. The order counts too, so a kind added to `LEDGER_KINDS` needs a migration that lists
    // it in the same place.
    expect(listed?.split(' OR ').map((k) => /^kind = '(\w+)'$/.exec(k.trim())?.[1])).toEqual([
      ...LEDGER_KINDS,
    ]);
    for (const kind of LEDGER_KINDS) {
      const { column } = LEDGER_KIND_RULES[kind] as { column?: string };
      // A kind without a column of its own has nothing more to check.
      if (column === undefined) continue;
      // The pattern keeps to one line of the definition, so the column and the kind that may fill
      // it have to be written together there, with the kind at the end of the check.
      expect(String(sql)).toMatch(
        new RegExp(`\\n\\s*${column} TEXT CHECK \\([^\\n]*kind = '${kind}'\\)`),
      );
    }
  });
});
