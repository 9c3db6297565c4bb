/**
 * A support id found on Firestore by its index: one query's reads whatever the number of
 * players, and accounts made before records kept their ids found once the backfill has run.
 */
import { randomUUID } from 'node:crypto';
import { supportIdOf } from '@nimbo-purse/rules';
import { collect } from '@nimbo-purse/rules/testing/operator.contract';
import { describe, expect, it } from 'vitest';
import { meter } from './metering.js';
import { operatorStore, runOperator } from './operator.js';
import { keepSupportId } from './support-ids.js';
import { adminFirestore } from './testing.js';

describe('support ids on Firebase', () => {
  it('finds an account by one indexed query, and older accounts after the backfill', async () => {
    const admin = adminFirestore(`demo-support-${randomUUID().slice(0, 8)}`);
    const { db } = admin;
    const uids = Array.from({ length: 30 }, (_, i) => `player-${String(i).padStart(2, '0')}`);
    // Ten records as the trigger keeps them, twenty made before it did.
    for (const [i, uid] of uids.entries()) {
      await db.doc(`users/${uid}`).create({ coin: 500 });
      if (i < 10) await keepSupportId(db, uid);
    }
    const store = operatorStore(db);
    const counter = meter(db);
    const newer = uids[3] as string;
    const older = uids[23] as string;
    counter.take();
    expect(await store.accountsBySupportId(supportIdOf(newer))).toEqual([newer]);
    expect(await store.accountsBySupportId('0000-0000')).toEqual([]);
    // One document each: what was found, or the empty answer; never the players.
    expect(counter.take().reads).toBe(2);
    expect(await store.accountsBySupportId(supportIdOf(older))).toEqual([]);

    const backfill = () => collect((io) => runOperator(db, ['support-ids'], io));
    expect(await backfill()).toEqual({
      status: 0,
      out: ['support ids: 20 kept, 30 accounts'],
      err: [],
    });
    expect(await store.accountsBySupportId(supportIdOf(older))).toEqual([older]);
    expect(await backfill()).toMatchObject({ out: ['support ids: 0 kept, 30 accounts'] });
    expect(await collect((io) => runOperator(db, ['support-ids', 'x'], io))).toMatchObject({
      status: 2,
    });
    await admin.close();
  }, 60_000);
});
