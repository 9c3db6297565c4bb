/*
 * Runs two shared contract suites, one for the ledger and one for the operator commands, against a
 * real Store in a temporary folder. A call to open() builds its own folder, clock and seed queue,
 * and returns a subject whose closures work on that one store. Changes, tickets and grants pass
 * through refusalOr, so the suites get a refusal as a value and any other failure as a rejection.
 * close() has to come last, because it removes the folder the rest depends on.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Refusal, runOperatorCommand } from '@nimbo-purse/rules';
import { CONTRACT_REWARDS, runLedgerContract } from '@nimbo-purse/rules/testing/ledger.contract';
import {
  collect,
  type OperatorSubject,
  runOperatorContract,
} from '@nimbo-purse/rules/testing/operator.contract';
import { ApiError } from './errors.js';
import { folderStore } from './operator/cli.js';
import { Store } from './store/index.js';

/** A refusal of the store as the contract reads it; any other failure stays a failure. */
async function refusalOr<T>(run: () => Promise<T>): Promise<T | Refusal> {
  try {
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
    // Seeds queued by nextSeed go out first, in the order they were pushed; once the queue is
    // empty, a random UUID without its dashes gives 32 hex digits.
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
      // player(700) starts with 500 and is granted the other 200; the default of 500 needs no
      // grant.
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
      // Written straight to the table, so the balance moves without applyChange or grant running.
      store.db.prepare('UPDATE users SET coin = ? WHERE uid = ?').run(coin, uid);
    },
    async setSeqBehind(uid) {
      store.db.prepare('UPDATE users SET seq = seq - 1 WHERE uid = ?').run(uid);
    },
    async close() {
      // The database is closed before its files are deleted.
      store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

runLedgerContract('SQLite', open);
runOperatorContract('a data folder', open);
