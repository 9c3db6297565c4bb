/*
 * Checks that account summaries follow changes to the database, whether made through the store or
 * by another connection, and that they cope with an account that has no gift request or does not
 * exist. Each test opens its own store in a fresh folder, which `afterEach` closes and deletes.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { requestSummaries } from '../store/audit.js';
import { DATABASE_FILE, Store } from '../store/index.js';
import { databaseOf } from '../store/raw.js';

let dir: string;
let store: Store;
// Each test has to set both variables itself. The store is closed first, so that its database file
// is no longer open when the folder goes.
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A player with coins enough and, if asked, one gift request. */
async function player(redeems: boolean): Promise<string> {
  const uid = randomUUID();
  await store.createGuest(uid, createHash('sha256').update(uid).digest('hex'));
  await store.createRecord(uid, { coin: 500 });
  await store.grant(uid, 100_000, 'test set-up');
  if (redeems) {
    await store.applyChange(uid, {
      id: randomUUID(),
      kind: 'redeem',
      brand: 'Steam',
      email: 'a@b.co',
    });
  }
  return uid;
}

describe('the summaries shown with gift requests', () => {
  it.each<[string, (uid: string) => Promise<unknown>, object]>([
    [
      'a change of this server',
      (uid) => store.applyChange(uid, { id: randomUUID(), kind: 'charge' }),
      { cardsBought: 1, auditClean: true },
    ],
    [
      'a write of another process on the folder',
      async (uid) => {
        const other = new Database(join(dir, DATABASE_FILE));
        // Taking 50 coins with no ledger row leaves `cardsBought` at 0 and fails the audit, unlike
        // a real charge.
        other.prepare('UPDATE users SET coin = coin - 50 WHERE uid = ?').run(uid);
        other.close();
      },
      { cardsBought: 0, auditClean: false },
    ],
  ])('are read again after %s', async (_, change, expected) => {
    dir = mkdtempSync(join(tmpdir(), 'nimbo-purse-summaries-'));
    store = Store.open(dir);
    const [a, b] = [await player(true), await player(true)];
    // One summary function is kept across the change and asked once before it, so an answer
    // remembered from then would show up as stale.
    const summary = requestSummaries(databaseOf(store));
    expect([summary(a), summary(b)]).toMatchObject([
      { granted: 100_000, cardsBought: 0, auditClean: true },
      { granted: 100_000, cardsBought: 0, auditClean: true },
    ]);
    await change(b);
    expect(summary(b)).toMatchObject(expected);
    expect(summary(a)).toMatchObject({ cardsBought: 0, auditClean: true });
  });

  it('summarise an account without a request, and one no folder knows', async () => {
    dir = mkdtempSync(join(tmpdir(), 'nimbo-purse-summaries-'));
    store = Store.open(dir);
    await player(true);
    const quiet = await player(false);
    const summary = requestSummaries(databaseOf(store));
    expect(summary(quiet)).toMatchObject({ granted: 100_000, auditClean: true, problems: [] });
    // An id with no rows gets an empty summary instead of an error.
    expect(summary('nobody')).toMatchObject({ created: 'unknown', cardsBought: 0, problems: [] });
  });
});
