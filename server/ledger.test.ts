/*
 * Runs the shared ledger and operator contracts against SQLite on disk, in fresh temporary
 * folders. `open` builds a subject around a whole `Store`, with a clock and a seed queue that its
 * closures share, and serves both the ledger and the operator contract. `sqliteLedger` goes a
 * layer lower: it drives `SqliteLedger` on its own connection, and `seamSubject` adapts that for a
 * second run of the ledger contract. Each subject owns its folder until `close` removes it.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { keepFingerprint } from '@nimbo-purse/node/fingerprint';
import { type Refusal, runOperatorCommand } from '@nimbo-purse/rules';
import {
  CONTRACT_REWARDS,
  runLedgerContract,
  type StoreUnderTest,
  seamSubject,
} from '@nimbo-purse/rules/testing/ledger.contract';
import {
  collect,
  type OperatorSubject,
  runOperatorContract,
} from '@nimbo-purse/rules/testing/operator.contract';
import Database from 'better-sqlite3';
import { ApiError } from './errors.js';
import { folderStore } from './operator/cli.js';
import { DATABASE_FILE, Store } from './store/index.js';
import { SqliteLedger } from './store/ledger.js';
import { databaseOf } from './store/raw.js';
import { migrate } from './store/schema.js';

/** A refusal of the store as the contract reads it; any other failure stays a failure. */
async function refusalOr<T>(run: () => Promise<T>): Promise<T | Refusal> {
  try {
    // The `await` keeps a rejection inside this `try`; a bare `return run()` would let it pass the
    // `catch`.
    return await run();
  } catch (error) {
    if (error instanceof ApiError) return { ok: false, code: error.code, message: error.message };
    throw error;
  }
}

async function open(): Promise<OperatorSubject> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbo-purse-ledger-'));
  let clock = Date.UTC(2026, 0, 15, 12);
  const seeds: string[] = [];
  const store = Store.open(dataDir, {
    now: () => clock,
    rewards: CONTRACT_REWARDS,
    // Seeds queued by `nextSeed` are used first, in order; once the queue is empty, a random UUID
    // without its dashes (32 hex digits) serves.
    newSeed: () => seeds.shift() ?? randomUUID().replaceAll('-', ''),
  });
  const stranger = async () => {
    const uid = randomUUID();
    await store.createGuest(uid, createHash('sha256').update(uid).digest('hex'));
    return uid;
  };
  return {
    async player(coin = 500) {
      const uid = await stranger();
      await store.createRecord(uid, { coin: 500 });
      // The record starts at 500 and a grant adds the rest: `player(800)` grants 300, while
      // `player()` makes no grant at all.
      if (coin > 500) await store.grant(uid, coin - 500, 'test set-up');
      return uid;
    },
    stranger,
    apply: (uid, change) => refusalOr(() => store.applyChange(uid, change)),
    ticket: (uid) => refusalOr(() => store.issueRewardTicket(uid)),
    grant: (uid, amount, reason) => refusalOr(() => store.grant(uid, amount, reason)),
    coin: async (uid) => store.readRecord(uid)?.coin,
    nextSeed: (seed) => seeds.push(seed),
    advance: (ms) => {
      clock += ms;
    },
    operator: (...args) =>
      collect((io) => runOperatorCommand(folderStore(store), args, io, 'usage: operator')),
    operatorStore: () => folderStore(store),
    playerGifts: async (uid) => store.giftRequestsOf(uid),
    async setCoinBehind(uid, coin) {
      // Written straight to the table, so `coin` changes while the row's `seq` stays as it was.
      databaseOf(store).prepare('UPDATE users SET coin = ? WHERE uid = ?').run(coin, uid);
    },
    async setSeqBehind(uid) {
      databaseOf(store).prepare('UPDATE users SET seq = seq - 1 WHERE uid = ?').run(uid);
    },
    async close() {
      // Closed before the folder goes, since some platforms refuse to delete an open file.
      store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

runLedgerContract('SQLite', open);

/** The SQLite ledger itself, through the core's seam, each sequence in a transaction. */
function sqliteLedger(): StoreUnderTest {
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbo-purse-seam-'));
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma('foreign_keys = ON');
  migrate(db);
  const ledger = new SqliteLedger(db);
  // Prepared only after `migrate`: SQLite compiles the statement here and would fail on a missing
  // table.
  const addGuest = db.prepare('INSERT INTO guests (uid, created_at) VALUES (?, 0)');
  return {
    // The transaction commits as soon as its callback returns, so `use` must do its work
    // synchronously; a throw rolls it back and rejects the promise.
    within: async (use) => db.transaction(() => use(ledger))() as Awaited<ReturnType<typeof use>>,
    create: async (uid) => {
      addGuest.run(uid);
      ledger.create(uid, { coin: 500 });
    },
    coin: async (uid) => ledger.record(uid)?.coin,
    keep: keepFingerprint,
    async close() {
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

runLedgerContract('the SQLite ledger, through the seam', async () => seamSubject(sqliteLedger()));
runOperatorContract('a data folder', open);
