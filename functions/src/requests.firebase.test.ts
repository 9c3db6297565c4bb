/**
 * The operator's reads on Firebase do not grow with the ledger: a console page of requests, an
 * audit after the first and the economy read as many documents with ledgers four times longer,
 * the economy counted by the audits is the whole ledger's, the pages
 * follow one another in the list's order, and a request judged from its account's tally says
 * what a summary of its whole ledger says.
 */
import { randomUUID } from 'node:crypto';
import { economyOf, REQUEST_PAGE } from '@nimbo-purse/rules';
import { describe, expect, it } from 'vitest';
import { meter } from './metering.js';
import { operatorStore } from './operator.js';
import { applyChangeOnce, grantCoins, type StoreContext } from './store.js';
import { adminFirestore } from './testing.js';

const REQUESTERS = REQUEST_PAGE + 5;

/** A project of its own whose requesters' ledgers have `charges` charges each. */
async function ledger(charges: number) {
  const admin = adminFirestore(`demo-requests-${charges}-${randomUUID().slice(0, 8)}`);
  const ctx: StoreContext = {
    db: admin.db,
    now: () => Date.UTC(2026, 0, 15, 12),
    rewards: { minSeconds: 10, dailyLimit: 3 },
  };
  const uids = Array.from(
    { length: REQUESTERS },
    (_, i) => `requester-${String(i).padStart(3, '0')}`,
  );
  await Promise.all(
    uids.map(async (uid, i) => {
      await admin.db.doc(`users/${uid}`).create({ coin: 500 });
      await grantCoins(ctx, uid, 100_000 + 50 * (charges + 1), 'test set-up');
      for (let j = 0; j < charges; j++) {
        await applyChangeOnce(ctx, uid, { id: randomUUID(), kind: 'charge' });
      }
      const email = `p${i % 7}@q.co`;
      await applyChangeOnce(ctx, uid, {
        id: `redeem-${uid}`,
        kind: 'redeem',
        brand: 'Steam',
        email,
      });
    }),
  );
  const another = () =>
    Promise.all(uids.map((uid) => applyChangeOnce(ctx, uid, { id: randomUUID(), kind: 'charge' })));
  return { ...admin, store: operatorStore(admin.db), another, counter: meter(admin.db) };
}

describe("the operator's reads on Firebase", () => {
  it('reads as much for a page and an audit whatever the ledgers hold', async () => {
    const reads: { page: number; audit: number; economy: number }[] = [];
    for (const charges of [2, 8]) {
      const l = await ledger(charges);
      await l.store.audit();
      await l.another();
      l.counter.take();
      const page = await l.store.requestPage();
      const pageReads = l.counter.take().reads;
      expect(page.requests).toHaveLength(REQUEST_PAGE);
      await l.another();
      l.counter.take();
      const audited = await l.store.audit();
      expect(audited.problems).toEqual([]);
      const auditReads = l.counter.take().reads;
      await l.store.economy?.(3);
      reads.push({ page: pageReads, audit: auditReads, economy: l.counter.take().reads });
      await l.close();
    }
    expect(reads[1]).toEqual(reads[0]);
  }, 120_000);

  it('pages through the list in order, and judges a request as its whole ledger does', async () => {
    const l = await ledger(1);
    const first = await l.store.requestPage();
    expect(first.next).toBeDefined();
    const second = await l.store.requestPage(first.next);
    expect(second.next).toBeUndefined();
    const paged = [...first.requests, ...second.requests];
    expect(paged.map((r) => r.id)).toEqual((await l.store.requests()).map((r) => r.id));
    const judged = paged[0];
    expect(judged?.account).toEqual(await l.store.summary(judged?.uid as string));
    expect(judged?.sameAddress.length).toBeGreaterThan(0);
    // The economy the audits counted (the page above judged some accounts first, the audit the
    // rest): the figures of the whole ledger, each row counted once.
    await l.store.audit();
    const { rows, accounts } = await l.store.ledgerRows();
    expect(await l.store.economy?.(3)).toEqual(economyOf(rows, accounts, 3));
    // One row read again, as the console does after answering it.
    await l.store.answer(judged?.id as string, { kind: 'fulfil', code: 'STEAM-1' }, 'ayse');
    expect(await l.store.judgedRequest(judged?.id as string)).toMatchObject({
      id: judged?.id,
      status: 'fulfilled',
      history: [{ action: 'fulfilled', by: 'ayse' }],
    });
    await l.close();
  }, 120_000);
});
