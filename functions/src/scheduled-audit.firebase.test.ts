/**
 * The scheduled audit on the emulator, run as Cloud Scheduler runs it: a run cut by its budget
 * records where it stopped and the next goes on from there, each row counted into the economy
 * once, and the economy says when the last complete pass began.
 */
import { randomUUID } from 'node:crypto';
import { economyOf } from '@nimbo-purse/rules';
import { describe, expect, it } from 'vitest';
import { scheduledAudit } from './audit.js';
import { operatorStore } from './operator.js';
import { applyChangeOnce, grantCoins, type StoreContext } from './store.js';
import { adminFirestore } from './testing.js';

const DAY = 86_400_000;

describe('the scheduled audit', () => {
  it('goes on where a run cut by its budget stopped, counting each row once', async () => {
    const admin = adminFirestore(`demo-scheduled-${randomUUID().slice(0, 8)}`);
    const { db } = admin;
    let clock = Date.UTC(2026, 0, 15, 12);
    const ctx: StoreContext = { db, now: () => clock, rewards: { minSeconds: 10, dailyLimit: 3 } };
    const uids = ['a', 'b', 'c', 'd', 'e'].map((n) => `player-${n}`);
    const charge = (uid: string) => applyChangeOnce(ctx, uid, { id: randomUUID(), kind: 'charge' });
    for (const uid of uids) {
      await db.doc(`users/${uid}`).create({ coin: 500 });
      await charge(uid);
    }
    await grantCoins(ctx, 'player-b', 100_000, 'support');
    await applyChangeOnce(ctx, 'player-b', {
      id: 'redeem-b',
      kind: 'redeem',
      brand: 'Steam',
      email: 'b@q.co',
    });
    const store = operatorStore(db);
    // A budget spent at once: each run audits one page of two accounts, and no more.
    const run = (at: number) => scheduledAudit(db, { now: () => at, budgetMs: 0, pageSize: 2 });

    expect((await store.economy?.(3))?.asOf).toBeNull();
    const firstStart = Date.UTC(2026, 0, 15, 13);
    const first = await run(firstStart);
    expect(first).toMatchObject({ accounts: 2, next: 'player-b', completedAt: undefined });
    // Changes while the pass is under way: of an account it has audited, and of one it has not.
    clock += DAY;
    await charge('player-a');
    await charge('player-e');
    expect(await run(firstStart + 900_000)).toMatchObject({ accounts: 2, next: 'player-d' });
    expect((await store.economy?.(3))?.asOf).toBeNull();
    expect(await run(firstStart + 1_800_000)).toMatchObject({
      accounts: 1,
      next: undefined,
      completedAt: firstStart,
    });
    expect((await store.economy?.(3))?.asOf).toBe(firstStart);

    // The next pass counts what the last one had passed by, and nothing twice.
    clock += DAY;
    await charge('player-c');
    const secondStart = firstStart + 2_700_000;
    const second = await scheduledAudit(db, { now: () => secondStart, budgetMs: 60_000 });
    expect(second).toMatchObject({ accounts: 5, problems: [], next: undefined });
    const { rows, accounts } = await store.ledgerRows();
    const { asOf, ...figures } = (await store.economy?.(3)) ?? {};
    expect(asOf).toBe(secondStart);
    expect(figures).toEqual(economyOf(rows, accounts, 3));
    // A run with nothing new reads the listing and the checkpoints, and counts nothing again.
    expect(
      await scheduledAudit(db, { now: () => secondStart + 1, budgetMs: 60_000 }),
    ).toMatchObject({ accounts: 5, rows: 0 });
    const again = await store.economy?.(3);
    expect({ ...again, asOf: undefined }).toEqual({ ...figures, asOf: undefined });
    await admin.close();
  }, 60_000);
});
