import { randomUUID } from 'node:crypto';
import { keepFingerprint } from '@nimbo-purse/node/fingerprint';
import { newestFirst, type Refusal } from '@nimbo-purse/rules';
import {
  CONTRACT_REWARDS,
  runLedgerContract,
  seamSubject,
} from '@nimbo-purse/rules/testing/ledger.contract';
import {
  collect,
  type OperatorSubject,
  runOperatorContract,
} from '@nimbo-purse/rules/testing/operator.contract';
import { FieldValue } from 'firebase-admin/firestore';
import { afterAll } from 'vitest';
import { operatorStore, runOperator } from './operator.js';
import { serialized } from './store/transactions.js';
import {
  applyChangeOnce,
  FirestoreLedger,
  grantCoins,
  issueRewardTicket,
  type PlayerGiftDoc,
  Refused,
  type StoreContext,
} from './store.js';
import { testFirestore } from './testing.js';

const admin = testFirestore();
afterAll(() => admin.close());

/** A refusal of the store as the contract reads it; any other failure stays a failure. */
async function refusalOr<T>(run: () => Promise<T>): Promise<T | Refusal> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof Refused) return error.refusal;
    throw error;
  }
}

async function open(): Promise<OperatorSubject> {
  let clock = Date.UTC(2026, 0, 15, 12);
  const seeds: string[] = [];
  const ctx: StoreContext = {
    db: admin.db,
    now: () => clock,
    rewards: CONTRACT_REWARDS,
    // Queued seeds are used in the order they were pushed; once the queue is empty, a random UUID
    // without dashes gives 32 hex digits.
    newSeed: () => seeds.shift() ?? randomUUID().replaceAll('-', ''),
  };
  return {
    async player(coin = 500) {
      const uid = `ledger-${randomUUID()}`;
      await admin.db.doc(`users/${uid}`).create({ coin: 500 });
      // Only the part above 500 is granted, through the store: `player(800)` creates 500 and
      // grants 300. A figure below 500 still leaves 500.
      if (coin > 500) await grantCoins(ctx, uid, coin - 500, 'test set-up');
      return uid;
    },
    stranger: async () => `ledger-${randomUUID()}`,
    apply: (uid, change) => refusalOr(() => applyChangeOnce(ctx, uid, change)),
    ticket: (uid) => refusalOr(() => issueRewardTicket(ctx, uid)),
    grant: (uid, amount, reason) => refusalOr(() => grantCoins(ctx, uid, amount, reason)),
    coin: async (uid) => (await admin.db.doc(`users/${uid}`).get()).data()?.coin,
    nextSeed: (seed) => seeds.push(seed),
    advance: (ms) => {
      clock += ms;
    },
    operator: (...args) => collect((io) => runOperator(admin.db, args, io)),
    operatorStore: () => operatorStore(admin.db),
    async playerGifts(uid) {
      const docs = (await admin.db.collection(`users/${uid}/requests`).get()).docs;
      return newestFirst(docs.map((d) => ({ id: d.id, ...(d.data() as PlayerGiftDoc) })));
    },
    async setCoinBehind(uid, coin) {
      await admin.db.doc(`users/${uid}`).update({ coin });
    },
    async setSeqBehind(uid) {
      // Steps the marker back with a direct write, leaving the balance and the recorded changes as
      // they were.
      await admin.db.doc(`users/${uid}`).update({ seq: FieldValue.increment(-1) });
    },
    close: async () => {},
  };
}

runLedgerContract('Firestore', open);

/** The Firestore ledger itself, through the core's seam, each sequence in a transaction. */
runLedgerContract('Firestore, through the seam', async () =>
  seamSubject({
    within: (use) => serialized(admin.db, async (tx) => use(new FirestoreLedger(admin.db, tx))),
    async create(uid) {
      await admin.db.doc(`users/${uid}`).create({ coin: 500 });
    },
    coin: async (uid) => (await admin.db.doc(`users/${uid}`).get()).data()?.coin,
    keep: keepFingerprint,
    close: async () => {},
  }),
);
runOperatorContract('a Firebase project', open);
