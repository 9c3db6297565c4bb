/*
 * Follows a gift request from the HTTP change to the operator's command line. The server runs
 * inside the test process, while the operator's command is a process of its own on the same data
 * directory, so both work on one database file. The tests check that coins, ledger and request row
 * change together or not at all, and that a request is charged and fulfilled once.
 */
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findProjectRoot } from './static.js';
import { DATABASE_FILE } from './store/index.js';
import {
  type Guest,
  grant,
  makeApp,
  newGuest,
  persisted,
  sendChange,
  type TestApp,
} from './testing/app.js';

let t: TestApp;
let player: Guest;
beforeEach(async () => {
  t = await makeApp();
  player = await newGuest(t.app);
  // With the 500 coins of a new guest this makes 100,000, the exact price of one gift: the first
  // redeem leaves 0 and a second one is refused.
  await grant(t.store, player.uid, 99_500);
});
afterEach(() => t.close());

/** The operator's command beside the running server, as a person runs it. */
function operator(...args: string[]) {
  // The call blocks this process, the server in it included, until the command ends. The script
  // path is relative, hence the project root as working directory. Empty lines are dropped, so a
  // command that prints nothing gives `[]`.
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'server/operator.ts', '--data', t.dataDir, ...args],
    { cwd: findProjectRoot(), encoding: 'utf8' },
  );
  return { code: run.status, out: run.stdout.trim().split('\n').filter(Boolean) };
}

/**
 * Each call without an argument makes a new id. To send the same request again, keep the object
 * and reuse it.
 */
const redeem = (id = randomUUID()) => ({
  id,
  kind: 'redeem',
  brand: 'Steam',
  email: 'player@example.com',
});

describe('a gift request', () => {
  it('that fails half-way leaves nothing, and the same request then goes through once', async () => {
    // The request row is the last of the three writes: coins, ledger row, then the request.
    const other = new Database(`${t.dataDir}/${DATABASE_FILE}`);
    // The trigger is part of the database's schema, so it also fires for the server's own
    // connection. ABORT undoes only the failing insert; the coins and the ledger row come back
    // only if all three writes share one transaction.
    other.exec(`CREATE TRIGGER fail BEFORE INSERT ON gift_requests
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    const before = persisted(t.store, player.uid);
    const change = redeem();
    const failed = await sendChange(t.app, player, change);
    expect(failed.statusCode).toBe(500);
    expect(persisted(t.store, player.uid)).toEqual(before);
    expect(before.record).toEqual({ coin: 100_000 });

    other.exec('DROP TRIGGER fail');
    other.close();
    // The failed try left no trace of the change id, so the same id is applied now. The third
    // sending finds it done and answers `applied: false` with the same record, not a second
    // charge.
    const done = await sendChange(t.app, player, change);
    expect(done.statusCode).toBe(200);
    expect(done.json()).toMatchObject({ applied: true, record: { coin: 0, gift: 'Steam' } });
    const again = await sendChange(t.app, player, change);
    expect(again.json()).toMatchObject({ applied: false, record: { coin: 0, gift: 'Steam' } });
    expect(persisted(t.store, player.uid).gifts).toEqual([
      { brand: 'Steam', email: 'player@example.com', change_id: change.id, status: 'pending' },
    ]);
    expect(operator('audit').code).toBe(0);
  });

  it('is listed for the operator with its address, and fulfilled once', async () => {
    const change = redeem();
    expect((await sendChange(t.app, player, change)).statusCode).toBe(200);
    // Too few coins now: refused, and nothing listed for it.
    expect((await sendChange(t.app, player, redeem())).statusCode).toBe(409);

    const listed = operator('gifts', 'list');
    expect(listed.code).toBe(0);
    const requests = listed.out.map((line) => JSON.parse(line));
    // `granted` counts the 99,500 given above, without the 500 the guest began with.
    expect(requests).toMatchObject([
      {
        uid: player.uid,
        brand: 'Steam',
        email: 'player@example.com',
        changeId: change.id,
        account: { granted: 99_500, auditClean: true },
      },
    ]);
    const id = String(requests[0].id);
    expect(operator('gifts', 'fulfil', id)).toEqual({ code: 0, out: [`fulfilled ${id}`] });
    // The second call finds the request no longer pending and exits with 1, so a script can tell
    // it from the first.
    expect(operator('gifts', 'fulfil', id)).toEqual({ code: 1, out: [`not pending ${id}`] });
    expect(operator('gifts', 'list')).toEqual({ code: 0, out: [] });
    expect(persisted(t.store, player.uid).gifts).toMatchObject([{ status: 'fulfilled' }]);
    expect(operator('audit').code).toBe(0);
  });
});
