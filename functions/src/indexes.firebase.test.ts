/**
 * firestore.indexes.json against what the code asks and stores: every query the code makes is
 * served by an index the file keeps, the file keeps no composite index no query needs, and every
 * field any document carries (one of everything written in a project of its own) is either
 * exempted from indexing or one a query filters or orders on.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { KNOWN_CARDS } from '@nimbo-purse/rules/testing/known-cards';
import type { DocumentReference, Firestore } from 'firebase-admin/firestore';
import { afterAll, describe, expect, it } from 'vitest';
import { firestoreAdViews } from './admob.js';
import { audit } from './audit.js';
import { operatorStore } from './operator.js';
import { QUERY_SHAPES, type QueryShape } from './queries.js';
import { issueRecoveryCode, restoreWithCode } from './recovery-store.js';
import { applyChangeOnce, grantCoins, issueRewardTicket, type StoreContext } from './store.js';
import { adminFirestore } from './testing.js';

const root = join(import.meta.dirname, '..', '..');
const file = JSON.parse(readFileSync(join(root, 'firestore.indexes.json'), 'utf8')) as {
  indexes: {
    collectionGroup: string;
    queryScope: string;
    fields: { fieldPath: string; order: 'ASCENDING' | 'DESCENDING' }[];
  }[];
  fieldOverrides: { collectionGroup: string; fieldPath: string; indexes: unknown[] }[];
};
const exempt = new Set(
  file.fieldOverrides
    .filter((o) => o.indexes.length === 0)
    .map((o) => `${o.collectionGroup}/${o.fieldPath}`),
);
const shapes: QueryShape[] = Object.values(QUERY_SHAPES);

/** The composite index a query with an order needs: its equalities, then its order. */
function servedBy(shape: QueryShape) {
  return file.indexes.find(
    (index) =>
      index.collectionGroup === shape.collection &&
      index.queryScope === 'COLLECTION' &&
      index.fields.length === shape.equals.length + shape.orderBy.length &&
      index.fields
        .slice(0, shape.equals.length)
        .every((f) => f.order === 'ASCENDING' && shape.equals.includes(f.fieldPath)) &&
      shape.orderBy.every((o, i) => {
        const f = index.fields[shape.equals.length + i];
        return f?.fieldPath === o.field && f.order === o.direction;
      }),
  );
}

describe('firestore.indexes.json', () => {
  it.each(
    shapes.map((s) => [
      `${s.collection} by ${[...s.equals, ...s.orderBy.map((o) => o.field)].join(', ')}`,
      s,
    ]),
  )('serves the query of %s', (_, shape) => {
    // An order by document id alone is every collection's own.
    if (shape.equals.length === 0 && shape.orderBy.every((o) => o.field === '__name__')) return;
    if (shape.orderBy.length > 0) expect(servedBy(shape)).toBeDefined();
    // Equalities alone are served by merging the fields' single-field indexes.
    else
      for (const field of shape.equals)
        expect(exempt).not.toContain(`${shape.collection}/${field}`);
  });

  it('keeps no composite index that no query needs', () => {
    const needed = shapes.filter((s) => s.equals.length > 0 && s.orderBy.length > 0).map(servedBy);
    expect(file.indexes.filter((index) => !needed.includes(index))).toEqual([]);
  });

  it('makes every query through the table of queries', () => {
    const sources = (dir: string): string[] =>
      readdirSync(join(root, dir), { withFileTypes: true }).flatMap((e) =>
        e.isDirectory()
          ? sources(join(dir, e.name))
          : /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)
            ? [join(dir, e.name)]
            : [],
      );
    const querying = [...sources('functions/src'), ...sources('src/platform/firebase')].filter(
      (path) =>
        !path.endsWith('queries.ts') &&
        /\.where\(|\.orderBy\(|\bwhere\(|\borderBy\(/.test(readFileSync(join(root, path), 'utf8')),
    );
    expect(querying).toEqual([]);
  });
});

describe('what is stored', () => {
  const admin = adminFirestore('demo-indexes');
  afterAll(() => admin.close());
  let clock = Date.UTC(2026, 0, 15, 12);
  const seeds = [KNOWN_CARDS.wins2000.seed];
  const ctx: StoreContext = {
    db: admin.db,
    now: () => clock,
    rewards: { minSeconds: 10, dailyLimit: 3 },
    newSeed: () => seeds.shift() ?? KNOWN_CARDS.threePairs.seed,
    callLimit: 100,
  };

  /** Every field of every document, by the collection it is in. */
  async function storedFields(db: Firestore): Promise<Set<string>> {
    const fields = new Set<string>();
    const walk = async (docs: DocumentReference[]) => {
      for (const ref of docs) {
        const snap = await ref.get();
        for (const field of Object.keys(snap.data() ?? {})) fields.add(`${ref.parent.id}/${field}`);
        for (const sub of await ref.listCollections()) await walk(await sub.listDocuments());
      }
    };
    for (const collection of await db.listCollections()) {
      await walk(await collection.listDocuments());
    }
    return fields;
  }

  it('indexes only the fields that queries use', async () => {
    const { db } = admin;
    const uid = 'indexes-player';
    await db.doc(`users/${uid}`).create({ coin: 500 });
    await grantCoins(ctx, uid, 200_000, 'test set-up');
    const card = 'card-1';
    await applyChangeOnce(ctx, uid, { id: card, kind: 'charge' });
    await applyChangeOnce(ctx, uid, { id: 'payout-1', kind: 'payout', card });
    const { ticket } = await issueRewardTicket(ctx, uid);
    await firestoreAdViews(db, ctx.now).verifyAdView({ ticket, uid, transactionId: 't-1' });
    clock += 10_000;
    await applyChangeOnce(ctx, uid, { id: 'reward-1', kind: 'reward', ticket });
    for (const id of ['redeem-1', 'redeem-2']) {
      await applyChangeOnce(ctx, uid, { id, kind: 'redeem', brand: 'Amazon', email: 'a@b.co' });
    }
    const ops = operatorStore(db);
    await ops.answer('redeem-1', { kind: 'fulfil', code: 'CODE-1' }, 'ayse');
    await ops.answer('redeem-1', { kind: 'correct', code: 'CODE-2', reason: 'typo' }, 'ayse');
    await ops.answer('redeem-2', { kind: 'refuse', reason: 'no', refund: true }, 'ayse');
    await ops.requestPage();
    await audit(db);
    const recovery = { db, now: ctx.now };
    const code = await issueRecoveryCode(recovery, uid);
    await issueRecoveryCode(recovery, uid);
    await restoreWithCode(recovery, code, '192.0.2.1');

    const queried = new Set(
      shapes
        .filter((s) => s.equals.length > 0)
        .flatMap((s) =>
          [...s.equals, ...s.orderBy.map((o) => o.field)].map((f) => `${s.collection}/${f}`),
        ),
    );
    const stored = await storedFields(db);
    expect(stored.size).toBeGreaterThan(40);
    expect([...stored].filter((f) => !exempt.has(f) && !queried.has(f))).toEqual([]);
  });
});
