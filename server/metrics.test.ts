/*
 * Plays a scripted session against a running server, scrapes its metrics once, and compares the
 * figures with the answers the script got and with the ledger in the database. The setup hook does
 * all of this and leaves its results in two shared variables, a tally of what happened and the
 * parsed scrape, which the first group of tests only reads. The expected counts are exact, so a
 * request added to the script must be added to the tally or the tables too. The second group tests
 * the listener's limits and the sharing of renderings, using fresh connections and a store of its
 * own.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { coinSource, drawSeed } from '@nimbo-purse/rules';
import Database from 'better-sqlite3';
import parsePrometheus from 'parse-prometheus-text-format';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { METRICS_CONNECTIONS, METRICS_TIMEOUT_MS, Metrics } from './metrics.js';
import { runOperator } from './operator/cli.js';
import { DATABASE_FILE, Store } from './store/index.js';
import { call, newPlayer } from './testing/http.js';
import { type RunningServer, startServer } from './testing/start.js';
import { connectLive } from './testing/ws.js';

/**
 * One metric as the parser returns it. Numbers arrive as strings; a plain series has value, while
 * a histogram has count, sum and buckets.
 */
interface Family {
  name: string;
  type: string;
  metrics: {
    value?: string;
    labels?: Record<string, string>;
    count?: string;
    sum?: string;
    buckets?: Record<string, string>;
  }[];
}

const backupDir = mkdtempSync(join(tmpdir(), 'nimbo-purse-metrics-backups-'));
afterAll(() => rmSync(backupDir, { recursive: true, force: true }));

let server: RunningServer;
/** What the script did, as its answers said. */
const did = { writes: 0, changes200: 0, refusedPayouts: 0, snapshots: 0, byStatus: new Map() };
let families: Map<string, Family>;

/**
 * Returns the first series that carries all the given labels, whatever others it has, so a caller
 * must pass enough labels to single one out. An unknown family or series gives undefined, which
 * callers turn into 0 where no events is a valid outcome. A histogram has no value, so its count
 * is used.
 */
const value = (name: string, labels: Record<string, string> = {}) => {
  const family = families.get(name);
  const found = family?.metrics.find((m) =>
    Object.entries(labels).every(([k, v]) => m.labels?.[k] === v),
  );
  return found === undefined ? undefined : Number(found.value ?? found.count);
};

// A scripted session: guests and records (one made twice), cards bought and paid or refused,
// rewards, an operator's grant from another process, a gift request, and a live watch.
beforeAll(async () => {
  // Port 0 takes any free port, and a minimum of 0 seconds lets a reward ticket be used as soon as
  // it is issued.
  server = await startServer({
    env: { METRICS_PORT: '0', REWARD_MIN_SECONDS: '0', BACKUP_DIR: backupDir },
  });
  // Each player has one part: a buys cards and is watched, b earns rewards, c is granted coins and
  // redeems them.
  const [a, b, c] = await Promise.all([newPlayer(server), newPlayer(server), newPlayer(server)]);
  if (!a || !b || !c) throw new Error('no players');
  // Two writes for each of the three players: the guest and its record.
  did.writes += 6;
  const again = await call(server, 'PUT', `/v1/users/${a.uid}`, a.token, { coin: 500 });
  expect(again.status).toBe(409);
  // The refused PUT counts as well, since it goes through the group commit before it is answered.
  did.writes++;

  const live = await connectLive(server.url);
  live.send({ type: 'auth', token: a.token });
  live.send({ type: 'watch', tag: 'w', path: `users/${a.uid}` });
  // Waiting for this proves the watch is in place before the first change. It is left out of
  // did.snapshots because the counter covers only snapshots sent after commits.
  expect(await live.next()).toMatchObject({ type: 'snapshot', tag: 'w' });
  // Sends one change under a fresh id and tallies it: every attempt is a write, but only a 200
  // adds to changes200.
  const change = async (p: typeof a, body: Record<string, unknown>) => {
    const answer = await call(server, 'POST', `/v1/users/${p.uid}/changes`, p.token, {
      id: randomUUID(),
      ...body,
    });
    did.writes++;
    if (answer.status === 200) did.changes200++;
    return answer;
  };
  for (let i = 0; i < 8; i++) {
    const bought = await change(a, { kind: 'charge' });
    // Takes the snapshot caused by the purchase off the queue, so the next wait sees the next
    // change.
    await live.next();
    did.snapshots++;
    const card = (bought.body as { card: { id: string; seed: string } }).card;
    const paid = await change(a, { kind: 'payout', card: card.id });
    // The card's seed decides whether it has won, so the test works out the expected answer
    // itself. If 3 of the 8 cards win, the loop gives 11 accepted changes, 5 refused payouts and
    // 11 snapshots, since a refused payout sends none.
    if (drawSeed(card.seed).prize === undefined) {
      expect(paid.status).toBe(409);
      did.refusedPayouts++;
    } else {
      expect(paid.status).toBe(200);
      await live.next();
      did.snapshots++;
    }
  }
  for (let i = 0; i < 2; i++) {
    const ticket = await call(server, 'POST', `/v1/users/${b.uid}/reward-tickets`, b.token);
    // Issuing the ticket is a write of its own, so each round adds two.
    did.writes++;
    const credit = await change(b, {
      kind: 'reward',
      ticket: (ticket.body as { ticket: string }).ticket,
    });
    expect(credit.status).toBe(200);
  }
  // The operator's command works on the data folder directly and not through the server's group
  // commit, so did.writes stays as it is.
  const granted = await runOperator(
    ['grant', c.uid, '200000', 'a prize draw', '--data', server.dataDir],
    {},
    { out: () => {}, err: () => {} },
  );
  expect(granted).toBe(0);
  // Each redeem costs 100,000 coins, so the grant covers both.
  const redeemed = await change(c, { kind: 'redeem', brand: 'Steam', email: 'c@example.com' });
  expect(redeemed.status).toBe(200);
  const second = await change(c, { kind: 'redeem', brand: 'Amazon', email: 'c@example.com' });
  expect(second.status).toBe(200);
  // The second request refused with its coins back: a refund, not a grant.
  const refunded = await runOperator(
    ['gifts', 'refund', '2', 'one request at a time', '--data', server.dataDir],
    {},
    { out: () => {}, err: () => {} },
  );
  expect(refunded).toBe(0);
  // The server's first backup is taken at boot; its age is part of what is checked.
  while (!readdirSync(backupDir).some((name) => name.endsWith('.sqlite'))) {
    // The wait has no limit of its own; if no backup appears, the hook's timeout fails the run.
    await new Promise((r) => setTimeout(r, 20));
  }
  // The only scrape the first group uses. The live socket is still open here, which is why the
  // gauges show one socket and one watch.
  const scraped = await fetch(server.metricsUrl as string);
  expect(scraped.status).toBe(200);
  expect(scraped.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  const text = await scraped.text();
  families = new Map((parsePrometheus(text) as Family[]).map((f) => [f.name, f]));
  // The parser folds the series of a labelled histogram into one; read untyped, its _count,
  // _sum and _bucket series come out as families of their own.
  const series = new Map<string, Family>();
  // Without its TYPE line a histogram is read as plain series, each keeping its own labels.
  for (const f of parsePrometheus(text.replace(/^# TYPE \S+ histogram$/gm, '')) as Family[]) {
    if (!/_(count|sum|bucket)$/.test(f.name)) continue;
    const known = series.get(f.name);
    // The text lists buckets, sum and count for one label set after another, so a name can come up
    // several times; its parts are joined here instead of the last one winning.
    series.set(f.name, known ? { ...known, metrics: [...known.metrics, ...f.metrics] } : f);
  }
  // These are added beside the folded families, which the commit test still reads under their
  // plain names.
  for (const [name, f] of series) families.set(name, f);
  live.close();
});
afterAll(() => server?.stop());

describe('the metrics, scraped after a scripted session', () => {
  it('count coins issued and spent by kind exactly as the ledger holds them', () => {
    // Nothing writes to the ledger between the scrape and this read, so the two can be compared
    // exactly.
    const db = new Database(join(server.dataDir, DATABASE_FILE), { readonly: true });
    const rows = db.prepare('SELECT kind, amount, reason FROM ledger').all() as {
      kind: string;
      amount: number;
      reason: string | null;
    }[];
    db.close();
    const sums = new Map<string, { kind: string; up: number; down: number }>();
    for (const row of rows) {
      // The reason matters along with the kind, so that coins given back count as a refund and not
      // as a grant.
      const kind = coinSource(row);
      const sum = sums.get(kind) ?? { kind, up: 0, down: 0 };
      // Debits are stored as negative amounts, so subtracting one of -100 adds 100 to down.
      if (row.amount > 0) sum.up += row.amount;
      else sum.down -= row.amount;
      sums.set(kind, sum);
    }
    const ledger = [...sums.values()];
    // Keeps the loop below from passing on an empty or nearly empty ledger.
    expect(ledger.length).toBeGreaterThanOrEqual(4);
    for (const row of ledger) {
      // The kind sits in both arrays so that a failure names it. A kind with no coins in one
      // direction has no series there, hence the 0.
      expect([row.kind, value('nimbo_coins_issued_total', { kind: row.kind }) ?? 0]).toEqual([
        row.kind,
        row.up,
      ]);
      expect([row.kind, value('nimbo_coins_spent_total', { kind: row.kind }) ?? 0]).toEqual([
        row.kind,
        row.down,
      ]);
    }
    expect(value('nimbo_coins_issued_total', { kind: 'grant' })).toBe(200_000);
    expect(value('nimbo_coins_issued_total', { kind: 'refund' })).toBe(100_000);
    // Both redeems count in full: the refund is issued as coins of its own and does not lower what
    // was spent.
    expect(value('nimbo_coins_spent_total', { kind: 'redeem' })).toBe(200_000);
  });

  it.each([
    ['POST', '/v1/guests', '201', 3],
    ['PUT', '/v1/users/:uid', '201', 3],
    ['PUT', '/v1/users/:uid', '409', 1],
    ['POST', '/v1/users/:uid/reward-tickets', '201', 2],
  ])('count %s %s answered %s by its route', (method, route, status, times) => {
    expect(value('nimbo_http_requests_total', { method, route, status })).toBe(times);
    const count = value('nimbo_http_request_duration_seconds_count', { method, route });
    // The duration has no status label, so one route's answers share a count. The PUT route has 3
    // created and 1 refused, giving 4, which is at least either row's number.
    expect(count).toBeGreaterThanOrEqual(times);
    // Buckets are cumulative, so the last one must hold every observation.
    expect(value('nimbo_http_request_duration_seconds_bucket', { method, route, le: '+Inf' })).toBe(
      count,
    );
  });

  it('count the changes and their refusals by code', () => {
    const route = { method: 'POST', route: '/v1/users/:uid/changes' };
    expect(value('nimbo_http_requests_total', { ...route, status: '200' })).toBe(did.changes200);
    // If all eight cards win, nothing is refused and the series does not exist, so a missing value
    // stands for 0.
    expect(value('nimbo_http_requests_total', { ...route, status: '409' }) ?? 0).toBe(
      did.refusedPayouts,
    );
    expect(value('nimbo_refusals_total', { code: 'failed-precondition' }) ?? 0).toBe(
      did.refusedPayouts,
    );
    // The one repeated PUT from the script.
    expect(value('nimbo_refusals_total', { code: 'already-exists' })).toBe(1);
  });

  it('see every write through the group commit, and each commit timed', () => {
    const batches = families.get('nimbo_commit_batch_writes')?.metrics[0];
    const times = families.get('nimbo_commit_duration_seconds')?.metrics[0];
    // How writes fall into batches depends on timing, but the batch sizes must add up to every
    // write sent.
    expect(Number(batches?.sum)).toBe(did.writes);
    expect(Number(batches?.count)).toBeGreaterThan(0);
    // Both histograms are fed by the same callback, so their counts move together.
    expect(times?.count).toBe(batches?.count);
  });

  it('count the live side, the pending gift requests and the age of the last backup', () => {
    expect(value('nimbo_live_snapshots_sent_total')).toBe(did.snapshots);
    expect(value('nimbo_live_sockets')).toBe(1);
    expect(value('nimbo_live_watches')).toBe(1);
    // Two gifts were requested and one was refunded, which leaves one waiting.
    expect(value('nimbo_gift_requests_pending')).toBe(1);
    const age = value('nimbo_backup_age_seconds') as number;
    expect(age).toBeGreaterThanOrEqual(0);
    // The bound is loose on purpose: it allows for a slow run yet catches an age given in
    // milliseconds since the epoch.
    expect(age).toBeLessThan(3600);
  });

  it('are served on their own listener only', async () => {
    expect((await fetch(`${server.url}/metrics`)).status).toBe(404);
    // Even on the metrics listener, any path but /metrics is not found.
    expect((await fetch((server.metricsUrl as string).replace('/metrics', '/'))).status).toBe(404);
    expect(server.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
  });
});

describe('the metrics listener holds its own', () => {
  it('closes connections past its cap and ones that sit idle, and players are answered meanwhile', async () => {
    const { port, hostname } = new URL(server.metricsUrl as string);
    // Opens 24 connections that send nothing, 8 more than the cap of 16.
    const idle = await Promise.all(
      Array.from({ length: METRICS_CONNECTIONS + 8 }, async () => {
        const socket = connect(Number(port), hostname);
        // Listens for the close before waiting for the connect, so a connection dropped straight
        // away is not missed.
        const closed = new Promise<number>((resolve) =>
          socket.once('close', () => resolve(Date.now())),
        );
        // A socket error with no handler would throw and end the run; here only the close matters.
        socket.on('error', () => {});
        await new Promise((resolve) => socket.once('connect', resolve));
        return { socket, closed };
      }),
    );
    const opened = Date.now();
    // The ones past the cap are closed at once; the others once they have sat for the timeout.
    const closedAt = await Promise.all(idle.map((c) => c.closed));
    // Half the timeout, 2.5 s, separates the two groups: connections refused at the cap go well
    // before it, idle ones well after.
    const soon = closedAt.filter((at) => at - opened < METRICS_TIMEOUT_MS / 2).length;
    expect(soon).toBeGreaterThanOrEqual(8);
    expect(Math.max(...closedAt) - opened).toBeLessThan(METRICS_TIMEOUT_MS * 3);
    expect((await call(server, 'GET', '/v1/health')).status).toBe(200);
    // With the idle connections gone, there is room for a real scrape again.
    const scrape = await fetch(server.metricsUrl as string);
    expect(scrape.status).toBe(200);
  });

  it('renders once for scrapes that arrive together', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'nimbo-purse-metrics-render-'));
    const store = Store.open(dataDir);
    try {
      // No server is needed: the metrics work on a bare store, here an empty one with no gift
      // requests.
      const metrics = new Metrics(store);
      // All three calls are made before the first rendering can start, so they get the very same
      // promise.
      const together = [metrics.render(), metrics.render(), metrics.render()];
      expect(new Set(together).size).toBe(1);
      const [text] = await Promise.all(together);
      expect(text).toContain('nimbo_gift_requests_pending 0');
      // One that comes after renders anew.
      expect(metrics.render()).not.toBe(together[0]);
    } finally {
      // The store is closed before its folder is removed from under it.
      store.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
