/*
 * Checks what the store writes, answers and announces when writes succeed, are refused, fail or
 * meet a closing store. A fresh app with two guests is made before each test and closed after it.
 * Writes submitted in one go share a batch and its transaction, so the tests start them together
 * and compare the answers with what was persisted. Failures come from SQL triggers, a deferred
 * foreign key or an early close. A guest starts with 500 coins and a charge takes 50, so the first
 * leaves 450 and the second 400.
 */
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from './errors.js';
import { GroupCommit } from './store/group-commit.js';
import { DATABASE_FILE, Store } from './store/index.js';
import { databaseOf } from './store/raw.js';
import { type Guest, grant, makeApp, newGuest, persisted, type TestApp } from './testing/app.js';

let t: TestApp;
let guest: Guest;
let victim: Guest;
beforeEach(async () => {
  t = await makeApp();
  guest = await newGuest(t.app);
  victim = await newGuest(t.app);
  // Brings the victim to 500 + 99,500 = 100,000 coins, enough for a redeem to pass the balance
  // check and reach the insert that a trigger breaks.
  await grant(t.store, victim.uid, 99_500);
});
afterEach(() => t.close());

/** Breaks writes from outside, through a second connection, as a full disk or a bug would. */
function sabotage(sql: string): void {
  const other = new Database(`${t.dataDir}/${DATABASE_FILE}`);
  // A trigger is stored in the database file, so one created here also fires for inserts made
  // through the store's own connection.
  other.exec(sql);
  other.close();
}

/**
 * Makes a new id on each call. Submitting one returned object twice is a retry, not a second
 * charge.
 */
const charge = () => ({ id: randomUUID(), kind: 'charge' as const });

describe('a write that fails', () => {
  it.each([
    ['the ledger row', 'ledger', { kind: 'charge' }],
    [
      'the gift request of a redeem',
      'gift_requests',
      { kind: 'redeem', brand: 'Amazon', email: 'a@b.co' },
    ],
  ])(
    'at %s leaves its record as it was and answers 500 without details',
    async (_, table, body) => {
      // ABORT undoes the failing statement but leaves the transaction open, so other writes can
      // still commit. The WHEN clause confines the failure to the victim. The table name is
      // spliced in because SQL cannot bind an identifier as a parameter.
      sabotage(`CREATE TRIGGER fail BEFORE INSERT ON ${table} WHEN NEW.uid = '${victim.uid}'
      BEGIN SELECT RAISE(ABORT, 'disk on fire'); END`);
      const before = persisted(t.store, victim.uid);
      // Sent side by side to show that the guest's charge goes through, from 500 to 450, while the
      // victim's change fails.
      const [failed, fine] = await Promise.all([
        t.app.inject({
          method: 'POST',
          url: `/v1/users/${victim.uid}/changes`,
          headers: victim.headers,
          payload: { id: randomUUID(), ...body },
        }),
        t.app.inject({
          method: 'POST',
          url: `/v1/users/${guest.uid}/changes`,
          headers: guest.headers,
          payload: charge(),
        }),
      ]);
      expect(failed.statusCode).toBe(500);
      expect(failed.json()).toEqual({ error: { code: 'internal', message: 'internal error' } });
      // The trigger's text must stay out of the answer, yet appear in the log, where the cause of
      // a 500 can be found.
      expect(failed.body).not.toContain('fire');
      expect(persisted(t.store, victim.uid)).toEqual(before);
      expect(fine.json()).toMatchObject({ applied: true, record: { coin: 450 } });
      expect(JSON.stringify(t.logs)).toContain('disk on fire');
    },
  );

  it('that ends the transaction fails its whole batch, and nothing of it is written', async () => {
    // Unlike ABORT, ROLLBACK ends the whole transaction, so it also takes away what earlier writes
    // of the batch had done.
    sabotage(`CREATE TRIGGER fail BEFORE INSERT ON ledger WHEN NEW.uid = '${victim.uid}'
      BEGIN SELECT RAISE(ROLLBACK, 'gone'); END`);
    const before = [persisted(t.store, guest.uid), persisted(t.store, victim.uid)];
    // Submitted in one go, so they share one batch.
    const outcomes = await Promise.allSettled([
      t.store.applyChange(guest.uid, charge()),
      t.store.applyChange(victim.uid, charge()),
      t.store.applyChange(guest.uid, charge()),
    ]);
    // The first charge had run without error before the trigger fired, but its row went with the
    // rollback, so answering it as applied would be false.
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    for (const o of outcomes) {
      // An ApiError would be a refusal with a code of its own; this is a fault of the database and
      // has to stay distinguishable from one.
      expect((o as PromiseRejectedResult).reason).not.toBeInstanceOf(ApiError);
    }
    expect([persisted(t.store, guest.uid), persisted(t.store, victim.uid)]).toEqual(before);
    // SQLite refuses to begin a transaction inside another, so one left open would break the
    // batches that follow. The trigger still exists, but it spares the guest's next charge.
    expect(databaseOf(t.store).inTransaction).toBe(false);

    // The next batch runs normally.
    await expect(t.store.applyChange(guest.uid, charge())).resolves.toMatchObject({
      applied: true,
    });
  });

  it('is answered with the policy code when the policy refuses, and the batch goes on', async () => {
    // At 500 coins the guest cannot pay for the redeem. That refusal concerns one write, so the
    // charge beside it still brings the balance to 450.
    const outcomes = await Promise.allSettled([
      t.store.applyChange(guest.uid, {
        id: randomUUID(),
        kind: 'redeem',
        brand: 'Steam',
        email: 'a@b.co',
      }),
      t.store.applyChange(guest.uid, charge()),
    ]);
    expect((outcomes[0] as PromiseRejectedResult).reason).toMatchObject({
      code: 'insufficient-balance',
    });
    expect(outcomes[1]).toMatchObject({ value: { applied: true, record: { coin: 450 } } });
  });
});

describe('a change id', () => {
  it('found taken by its insert answers as a retry or a refusal, in the batch that made it', async () => {
    const first = charge();
    // One batch: the change, its retry, the id for another change and for another player.
    const [applied, retried, otherChange, otherPlayer, next] = await Promise.allSettled([
      t.store.applyChange(guest.uid, first),
      t.store.applyChange(guest.uid, first),
      t.store.applyChange(guest.uid, {
        id: first.id,
        kind: 'redeem',
        brand: 'Steam',
        email: 'a@b.co',
      }),
      t.store.applyChange(victim.uid, first),
      t.store.applyChange(guest.uid, charge()),
    ]);
    const card = (applied as PromiseFulfilledResult<{ card: unknown; seq: number }>).value;
    expect(applied).toMatchObject({ value: { applied: true, record: { coin: 450 } } });
    // The retry reports applied: false but repeats the seq and card of the first answer, and the
    // balance is still 450: the id was charged once.
    expect(retried).toMatchObject({
      value: { applied: false, record: { coin: 450 }, seq: card.seq, card: card.card },
    });
    // The same id with another kind, or from another player, is a conflict and not a retry, so it
    // must not be given the first answer.
    for (const refused of [otherChange, otherPlayer]) {
      expect(refused).toMatchObject({ reason: { code: 'already-exists' } });
    }
    // 500 - 50 - 50 = 400: of the four writes before this one, the first alone took coins.
    expect(next).toMatchObject({ value: { applied: true, record: { coin: 400 } } });
    expect(persisted(t.store, victim.uid)).toMatchObject({ record: { coin: 100_000 } });
    const rows = databaseOf(t.store)
      .prepare('SELECT uid, kind FROM ledger WHERE change_id = ?')
      .all(first.id);
    expect(rows).toEqual([{ uid: guest.uid, kind: 'charge' }]);
  });
});

describe('the database', () => {
  it('runs in WAL with synchronous=FULL', () => {
    expect(databaseOf(t.store).pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports FULL as 2. The setting belongs to a connection and is not kept in the file,
    // so it has to be read through the store's own.
    expect(databaseOf(t.store).pragma('synchronous', { simple: true })).toBe(2);
  });

  it('refuses writes once closed', async () => {
    t.store.close();
    await expect(t.store.applyChange(guest.uid, charge())).rejects.toMatchObject({
      code: 'unavailable',
    });
  });

  it('commits the writes still queued when it closes, and answers them', async () => {
    // Deliberately not awaited: both writes must still be waiting when close is called in the same
    // turn.
    const queued = [
      t.store.applyChange(guest.uid, charge()),
      t.store.applyChange(guest.uid, charge()),
    ];
    t.store.close();
    await expect(Promise.all(queued)).resolves.toMatchObject([
      { applied: true, record: { coin: 450 } },
      { applied: true, record: { coin: 400 } },
    ]);
    // Opening the folder anew shows that both charges reached the disk and were not just answered
    // from memory.
    const reopened = Store.open(t.dataDir);
    try {
      expect(persisted(reopened, guest.uid).ledger).toHaveLength(2);
      expect(reopened.readRecord(guest.uid)).toEqual({ coin: 400 });
    } finally {
      reopened.close();
    }
  });

  it('answers a request whose write was queued when the store closed with its commit', async () => {
    // Bound because the method is called detached below and would otherwise lose its this. The
    // replacement queues the write, closes the store at once and returns the pending promise, so
    // the route is left waiting on a write that close has to commit.
    const apply = t.store.applyChange.bind(t.store);
    t.store.applyChange = (uid, change) => {
      const queued = apply(uid, change);
      t.store.close();
      return queued;
    };
    const res = await t.app.inject({
      method: 'POST',
      url: `/v1/users/${guest.uid}/changes`,
      headers: guest.headers,
      payload: charge(),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ applied: true, record: { coin: 450 } });
  });
});

describe('a commit that fails', () => {
  it('refuses every write of its batch, and none of them is written', async () => {
    // A database of its own, so that GroupCommit can be driven directly, without the store's
    // tables and policy.
    const db = new Database(`${t.dataDir}/batch.sqlite`);
    // The test hangs on this setting of the connection: with enforcement off, a child pointing at
    // a missing parent would commit.
    db.pragma('foreign_keys = ON');
    db.exec(`CREATE TABLE parent (id INTEGER PRIMARY KEY);
      CREATE TABLE child (id INTEGER PRIMARY KEY, parent INTEGER REFERENCES parent(id));`);
    const faults: unknown[] = [];
    const committed: unknown[] = [];
    const writer = new GroupCommit(
      db,
      (touched) => committed.push(touched),
      (e) => faults.push(e),
    );
    // Returns the job and does not run it; the writer calls it inside the batch. Its value is what
    // submit resolves with, and touched is what the commit callback is to hear.
    const insertParent = (id: number) => () => {
      db.prepare('INSERT INTO parent (id) VALUES (?)').run(id);
      return { value: id, touched: `p${id}` };
    };
    // Each write on its own is fine; the broken reference is found only by COMMIT.
    const outcomes = await Promise.allSettled([
      writer.submit(insertParent(1)),
      writer.submit(() => {
        // Puts the foreign key check off until COMMIT. SQLite switches this back off when the
        // transaction ends, so it is set inside the job and does not reach the next batch.
        db.pragma('defer_foreign_keys = ON');
        db.prepare('INSERT INTO child (id, parent) VALUES (1, 99)').run();
        return { value: 'child' };
      }),
      writer.submit(insertParent(2)),
    ]);
    // Both parent inserts had succeeded by themselves, but no write may be answered as done before
    // the COMMIT that makes it last.
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(String((outcomes[0] as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/);
    expect(db.prepare('SELECT count(*) FROM parent').pluck().get()).toBe(0);
    expect(db.prepare('SELECT count(*) FROM child').pluck().get()).toBe(0);
    expect(db.inTransaction).toBe(false);
    // Nothing was committed, so no touched key is announced, and the failure is reported once for
    // the batch, not three times.
    expect(committed).toEqual([]);
    expect(faults).toHaveLength(1);
    await expect(writer.submit(insertParent(3))).resolves.toBe(3);
    writer.close();
    db.close();
  });
});

describe("a commit's snapshots", () => {
  it('carry each record as the batch left it, with the seq of its latest ledger row', async () => {
    // This guest's record is made inside the batch below, to cover a record that is created and
    // changed in one commit.
    const fresh = await newGuest(t.app, false);
    const heard: [string, unknown, number][] = [];
    const stop = t.store.onCommit((uid, record, seq) => heard.push([uid, record, seq]));
    try {
      // One batch: two changes of one record, a grant and a change of another, a record made
      // and changed at once.
      const answers = await Promise.all([
        t.store.applyChange(guest.uid, charge()),
        t.store.applyChange(guest.uid, charge()),
        t.store.grant(victim.uid, 7, 'support'),
        t.store.applyChange(victim.uid, charge()),
        t.store.createRecord(fresh.uid, { coin: 500 }),
        t.store.applyChange(fresh.uid, charge()),
      ]);
      // Gives listeners that are called after the answers a turn to run before the snapshots are
      // counted.
      await new Promise((resolve) => setImmediate(resolve));
      const last = (uid: string) => heard.filter(([u]) => u === uid).at(-1);
      // Six writes touch three records, and each record is announced once, not once per write.
      expect(heard).toHaveLength(3);
      // The odd answers are the last write of each record, so their seq is the one expected. The
      // balances are 500 - 50 - 50 = 400, 100,000 + 7 - 50 = 99,957 and 500 - 50 = 450.
      expect(last(guest.uid)).toEqual([guest.uid, { coin: 400 }, answers[1]?.seq]);
      expect(last(victim.uid)).toEqual([victim.uid, { coin: 99_957 }, answers[3]?.seq]);
      expect(last(fresh.uid)).toEqual([fresh.uid, { coin: 450 }, answers[5]?.seq]);
      for (const [uid, , seq] of heard) expect(seq).toBe(t.store.recordSeq(uid));
    } finally {
      stop();
    }
  });
});
