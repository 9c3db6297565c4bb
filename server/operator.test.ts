/*
 * Runs the operator command as a child process against the data folder of a live in-process
 * server, and checks its exit codes, output and effect on the ledger. One shared set-up plays a
 * guest through the server's own code, and the gift and audit tests read what that left behind.
 * Tests that need a damaged ledger edit a copy of the database. The grant tests write to the
 * shared folder and add accounts to it, so they have to run after the audit test that counts
 * accounts.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KNOWN_CARDS } from '@nimbo-purse/rules/testing/known-cards';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findProjectRoot } from './static.js';
import { DATABASE_FILE } from './store/index.js';
import { databaseOf } from './store/raw.js';
import {
  earnReward,
  type Guest,
  grant,
  makeApp,
  newGuest,
  sendChange,
  type TestApp,
} from './testing/app.js';
import { connectLive } from './testing/ws.js';

/**
 * Seeds wait here for the store's `newSeed`, which takes them first in, first out; once the queue
 * is empty it makes a random one.
 */
const seeds: string[] = [];
let t: TestApp;
let player: Guest;
let winner: string;
const copies: string[] = [];

// A data folder written by the server alone: cards lost and won, rewards, a grant and a redeem.
beforeAll(async () => {
  t = await makeApp({
    store: { newSeed: () => seeds.shift() ?? randomBytes(16).toString('hex') },
    startAt: Date.UTC(2026, 0, 15, 12),
  });
  player = await newGuest(t.app);
  const buy = async (seed: string) => {
    // Queued before the charge is sent, since the sale takes its seed while the request is
    // handled. The id returned is what a payout later names as its card.
    seeds.push(seed);
    const id = randomUUID();
    await sendChange(t.app, player, { id, kind: 'charge' });
    return id;
  };
  await buy(KNOWN_CARDS.threePairs.seed);
  winner = await buy(KNOWN_CARDS.wins2000.seed);
  await sendChange(t.app, player, { id: randomUUID(), kind: 'payout', card: winner });
  await earnReward(t, player);
  // From a start of 500, two cards at 50 leave 400, the winning card brings 2,000 and this grant
  // makes 100,000, before whatever the reward added.
  await grant(t.store, player.uid, 97_600);
  for (const brand of ['Amazon', 'Steam']) {
    const res = await sendChange(t.app, player, {
      id: randomUUID(),
      kind: 'redeem',
      brand,
      email: 'a@b.co',
    });
    // Only the first request has to succeed. The list test expects exactly one pending gift, so
    // the second must leave none behind.
    if (brand === 'Amazon') expect(res.statusCode).toBe(200);
  }
  await newGuest(t.app);
});
afterAll(async () => {
  await t.close();
  for (const dir of copies) rmSync(dir, { recursive: true, force: true });
});

/** The command, beside the live server, as it runs in use. */
function operator(...args: string[]) {
  // The synchronous spawn blocks this process, the server in it included, until the command exits.
  // The server can therefore react to a write of the command only after this call returns.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/operator.ts', ...args], {
    cwd: findProjectRoot(),
    // Without --data it must not find some other database.
    env: { ...process.env, DATA_DIR: `${t.dataDir}/none` },
    encoding: 'utf8',
  });
  return {
    code: run.status,
    out: run.stdout.trim().split('\n').filter(Boolean),
    err: run.stderr.trim(),
  };
}

/** A copy of the data folder to tamper with, as a person with the file could. */
async function tampered(sql: string, ...params: unknown[]): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'nimbo-purse-audit-'));
  copies.push(dir);
  // SQLite's own backup gives a consistent copy while the server has the database open; copying
  // the file alone could miss pages still in a write-ahead log.
  await databaseOf(t.store).backup(join(dir, DATABASE_FILE));
  const db = new Database(join(dir, DATABASE_FILE));
  db.prepare(sql).run(...params);
  db.close();
  return dir;
}

describe('operator gifts', () => {
  it('lists a pending request with what a person needs to judge it', () => {
    const listed = operator('--data', t.dataDir, 'gifts', 'list');
    expect(listed.code).toBe(0);
    // Comparing the whole array also proves there is no second request. `ageDays` is left open
    // because the command is a separate process, which the test's start time does not reach.
    expect(listed.out.map((line) => JSON.parse(line))).toEqual([
      {
        id: 1,
        uid: player.uid,
        brand: 'Amazon',
        email: 'a@b.co',
        changeId: expect.any(String),
        at: '2026-01-15T12:00:10.000Z',
        account: {
          created: '2026-01-15T12:00:00.000Z',
          ageDays: expect.any(Number),
          cardsBought: 2,
          cardsWon: 1,
          coinsWon: 2000,
          rewards: 1,
          granted: 97_600,
          refunded: 0,
          auditClean: true,
          problems: [],
        },
      },
    ]);
  });

  it('shows a request of an account that fails the audit as not clean', async () => {
    // Five coins with no ledger row behind them put the balance out of step with the ledger. The
    // run below also covers the short `list` verb.
    const dir = await tampered('UPDATE users SET coin = coin + 5 WHERE uid = ?', player.uid);
    const listed = operator('--data', dir, 'list');
    const [request] = listed.out.map((line) => JSON.parse(line));
    expect(request.account).toMatchObject({
      auditClean: false,
      problems: [expect.stringContaining('balance')],
    });
  });
});

describe('operator audit', () => {
  it('passes on a folder written only by the server', () => {
    const run = operator('--data', t.dataDir, 'audit');
    expect(run).toMatchObject({ code: 0, err: '' });
    // The two accounts are the set-up's player and its idle guest. A test that adds guests to the
    // shared folder would break this count if it ran earlier.
    expect(run.out.at(-1)).toMatch(/^audit: 2 accounts, \d+ ledger rows, 0 problems$/);
  });

  // The table is built while tests are collected, before `beforeAll` has made the player, so the
  // text 'uid' holds the place of the id until the test body swaps it. The payout row without a
  // card has amount 0, so the balance still fits and the missing card is what gets caught.
  it.each<[string, string, unknown[], RegExp]>([
    [
      'a balance edited by hand',
      'UPDATE users SET coin = 999999 WHERE uid = ?',
      ['uid'],
      /balance 999999/,
    ],
    [
      'a payout of a losing card',
      `UPDATE ledger SET card = (SELECT change_id FROM ledger WHERE seed = '${KNOWN_CARDS.threePairs.seed}')
       WHERE kind = 'payout'`,
      [],
      /does not win/,
    ],
    [
      'a payout row without a card, its balance made to match',
      `INSERT INTO ledger (change_id, uid, kind, amount, fingerprint, at)
       SELECT 'f0000000-0000-4000-8000-000000000000', uid, 'payout', 0, 'x', 0 FROM users WHERE uid = ?`,
      ['uid'],
      /names no card/,
    ],
    [
      'a payout of more than its card wins',
      "UPDATE ledger SET amount = 2001 WHERE kind = 'payout'",
      [],
      /a payout of 2001 for a card that wins 2000/,
    ],
    [
      "a record's seq behind its latest ledger row",
      'UPDATE users SET seq = seq - 1 WHERE uid = ?',
      ['uid'],
      /record at sequence \d+, its ledger at \d+/,
    ],
    [
      'a reward row without a ticket',
      "UPDATE ledger SET ticket = NULL WHERE kind = 'reward'",
      [],
      /a reward without a ticket/,
    ],
  ])('finds %s and exits 1', async (_, sql, params, problem) => {
    const dir = await tampered(sql, ...params.map((p) => (p === 'uid' ? player.uid : p)));
    const run = operator('--data', dir, 'audit');
    expect(run.code).toBe(1);
    expect(run.out.join('\n')).toMatch(problem);
    expect(run.out.at(-1)).toMatch(/[1-9]\d* problems?$/);
  });
});

describe('operator grant', () => {
  it('credits coins with its reason, and a watcher of the running server sees them', async () => {
    const guest = await newGuest(t.app);
    const bystander = await newGuest(t.app);
    const url = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const live = await connectLive(url);
    const other = await connectLive(url);
    try {
      live.send({ type: 'auth', token: guest.token });
      live.send({ type: 'watch', tag: 'w', path: `users/${guest.uid}` });
      // Waiting for the first snapshot proves the watch is in place before the grant, so the next
      // message has to come from a change.
      expect(await live.next()).toMatchObject({ data: { coin: 500 } });
      other.send({ type: 'auth', token: bystander.token });
      other.send({ type: 'watch', tag: 'w', path: `users/${bystander.uid}` });
      expect(await other.next()).toMatchObject({ data: { coin: 500 } });
      // A change of the server's own, just before the grant: its watcher has it already.
      await sendChange(t.app, bystander, { id: randomUUID(), kind: 'charge' });
      expect(await other.next()).toMatchObject({ data: { coin: 450 } });
      // Another process writes this grant, so the server has to notice a change it did not make:
      // 500 + 1,500 gives the 2,000 the watcher then gets.
      const run = operator('--data', t.dataDir, 'grant', guest.uid, '1500', 'lost card, ticket 42');
      expect(run).toMatchObject({ code: 0, out: [`granted 1500 to ${guest.uid}: balance 2000`] });
      expect(await live.next(5_000)).toMatchObject({ data: { coin: 2000 } });
      // The bystander has already been told of 450, so a grant to another account must not bring
      // it a repeat.
      await other.quiet(1_000);
    } finally {
      live.close();
      other.close();
    }
    const row = databaseOf(t.store)
      .prepare("SELECT amount, reason FROM ledger WHERE uid = ? AND kind = 'grant'")
      .get(guest.uid);
    expect(row).toEqual({ amount: 1500, reason: 'lost card, ticket 42' });
    expect(operator('--data', t.dataDir, 'audit').code).toBe(0);
  });

  it('takes a user id that begins with -- after a bare --, and never reads it as a flag', async () => {
    // About one guest id in 4,096 begins so.
    const uid = '--Abc';
    await t.store.createGuest(uid, 'hash-of-a-token-nobody-holds');
    await t.store.createRecord(uid, { coin: 500 });
    // The cases run in order on one account: 500 + 5 is 505, + 7 is 512, and the refused third
    // leaves 512 for the final check.
    const cases: [string[], number, string][] = [
      [['grant', '--', uid, '5', 'reason'], 0, `granted 5 to ${uid}: balance 505`],
      [['--', 'grant', uid, '7', 'reason'], 0, `granted 7 to ${uid}: balance 512`],
      [['grant', uid, '5', 'reason'], 2, 'goes after a bare --'],
    ];
    for (const [args, code, text] of cases) {
      const run = operator('--data', t.dataDir, ...args);
      expect({ args, code: run.code }).toEqual({ args, code });
      expect([...run.out, run.err].join('\n')).toContain(text);
    }
    expect(t.store.readRecord(uid)?.coin).toBe(512);
  });

  // Exit 1 is a well-formed grant to an unknown user, exit 2 a command line wrong in itself. `-5`
  // has a single dash, so the option loop lets it through and the amount check refuses it.
  it.each([
    [['grant', 'nobody', '5', 'why'], 1, 'cannot grant'],
    [['grant', 'UID', '0', 'why'], 2, 'not an amount'],
    [['grant', 'UID', '-5', 'why'], 2, 'not an amount'],
    [['grant', 'UID', '1.5', 'why'], 2, 'not an amount'],
    [['grant', 'UID', '5', ' '], 2, 'needs a reason'],
    [['grant', 'UID', '5'], 2, 'usage'],
  ])('refuses %j, granting nothing', (args, code, message) => {
    const before = databaseOf(t.store).prepare('SELECT count(*) FROM ledger').pluck().get();
    const run = operator('--data', t.dataDir, ...args.map((a) => (a === 'UID' ? player.uid : a)));
    expect(run.code).toBe(code);
    expect(run.err).toContain(message);
    expect(databaseOf(t.store).prepare('SELECT count(*) FROM ledger').pluck().get()).toBe(before);
  });
});
