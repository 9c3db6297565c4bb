/*
 * Checks over real HTTP that the console refuses API calls without its token however the path is
 * spelt, refuses malformed bodies, and serves only its own files. One app, one player and one
 * redeem request are made once and shared by the tests. A refusal test takes a snapshot of the
 * stored state, sends a request, and compares the snapshot again, so it also proves that nothing
 * was written. The tests can share the data because the calls they make are refused or only read.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseOf } from '../store/raw.js';
import { grant, makeApp, newGuest, sendChange, type TestApp } from '../testing/app.js';
import { folderStore } from './cli.js';
import { type RunningConsole, startConsole } from './console.js';

const TOKEN = 'console-test-token-0123456789abcdef';
let t: TestApp;
let running: RunningConsole;
let assets: string;
let uid: string;
let giftId: number;

/** A request exactly as written, path and all: fetch would tidy `/./` and `/../` away. */
function raw(method: string, path: string, body?: unknown, token?: string) {
  // An undefined body sends no payload and no content type, as a plain GET would.
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    // The Host header has to name a loopback host and this port: the console checks it before the
    // token, and a request failing there would never exercise the token check.
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: running.port,
        method,
        path,
        headers: {
          host: `127.0.0.1:${running.port}`,
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(payload ? { 'content-type': 'application/json' } : {}),
        },
      },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8').on('data', (chunk: string) => {
          text += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    // A failed connection rejects the promise; without this the test would hang until its timeout.
    req.once('error', reject);
    req.end(payload);
  });
}

/** What a call of the console could move: the player's coins, the ledger, the request. */
function holdings() {
  // Reads the store and its tables directly, not through the console, so a write shows even if the
  // response said the call was refused. Request rows are ordered by id to make two snapshots
  // comparable.
  const db = databaseOf(t.store);
  return {
    coin: t.store.readRecord(uid)?.coin,
    ledger: db.prepare('SELECT count(*) FROM ledger').pluck().get(),
    gifts: db.prepare('SELECT id, status FROM gift_requests ORDER BY id').all(),
    events: db.prepare('SELECT count(*) FROM gift_events').pluck().get(),
  };
}

beforeAll(async () => {
  t = await makeApp();
  const player = await newGuest(t.app);
  uid = player.uid;
  await grant(t.store, uid, 99_500);
  const redeem = await sendChange(t.app, player, {
    id: randomUUID(),
    kind: 'redeem',
    brand: 'Steam',
    email: 'a@b.co',
  });
  // Stops the set-up here if the redeem failed. Without a request row the fulfil and refuse routes
  // would have nothing to change, and the checks that nothing moves would prove little.
  expect(redeem.statusCode).toBe(200);
  giftId =
    (databaseOf(t.store).prepare('SELECT id FROM gift_requests').pluck().get() as number) ?? 0;
  assets = mkdtempSync(join(tmpdir(), 'nimbo-purse-console-'));
  writeFileSync(join(assets, 'index.html'), '<!doctype html><title>console</title>');
  // No port is given, so the system picks a free one; raw reads it from `running.port`.
  running = await startConsole({
    store: folderStore(t.store),
    token: TOKEN,
    by: 'test',
    rewardDailyLimit: 20,
    assetsDir: assets,
  });
});
afterAll(async () => {
  // The console goes before the app whose store it uses.
  await running.close();
  await t.close();
  rmSync(assets, { recursive: true, force: true });
});

describe("the console's token on every spelling of a path", () => {
  // A function, because `uid` is set in beforeAll, after this describe body has run to collect the
  // tests.
  const grantBody = () => ({ uid, amount: 100_000, reason: 'x' });
  // Also a function, for `giftId`. The bodies are valid ones, so a call that slipped past the
  // token could really move something and show up in holdings.
  const routes = (): [string, string, unknown][] => [
    ['GET', '/api/requests', undefined],
    ['POST', `/api/requests/${giftId}/fulfil`, { code: 'CODE-1' }],
    ['POST', `/api/requests/${giftId}/refuse`, { reason: 'x', refund: true }],
    ['POST', '/api/audit', undefined],
    ['GET', '/api/economy', undefined],
    ['POST', '/api/grant', grantBody()],
    ['GET', '/api/nothing', undefined],
  ];
  /** Ways of writing a path that a router or a file server may read as the same one. */
  const spellings: [string, (path: string) => string][] = [
    ['as it is', (p) => p],
    ['its first letter encoded', (p) => p.replace('/api/', '/%61pi/')],
    ['its third letter encoded', (p) => p.replace('/api/', '/ap%69/')],
    [
      'a later letter encoded',
      (p) => p.replace(/\/api\/(.)/, (_, c: string) => `/api/%${c.charCodeAt(0).toString(16)}`),
    ],
    ['every letter encoded', (p) => p.replace('/api/', '/%61%70%69/')],
    ['an upper-case escape', (p) => p.replace('/api/', '/%41PI/')],
    ['a doubled slash in front', (p) => `/${p}`],
    ['a doubled slash inside', (p) => p.replace('/api/', '/api//')],
    ['a dot segment', (p) => `/.${p}`],
    ['a climb back up', (p) => `/x/..${p}`],
    ['an encoded climb', (p) => `/x/%2e%2e${p}`],
    ['an encoded slash', (p) => p.replace('/api/', '/api%2f')],
    ['a trailing slash', (p) => `${p}/`],
  ];
  // Pairs 13 spellings with 7 routes, 91 cases. Each carries the route's index and not its path,
  // since a path built at this point would contain an undefined gift id.
  const cases = spellings.flatMap(([how, spell]) =>
    routes().map((_, i) => [how, i, spell] as const),
  );

  it.each(cases)(
    'refuses %s (route %i) without the token, and nothing moves',
    async (_, i, spell) => {
      // Built again inside the test, when beforeAll has filled in the ids.
      const [method, path, body] = routes()[i] as [string, string, unknown];
      const before = holdings();
      const res = await raw(method, spell(path), body);
      // Any 4xx will do: some spellings reach an API route and stop at the token, others match no
      // route. A 5xx would mean a spelling broke the server instead of being refused.
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
      // toEqual allows no further fields, so the refusal carries a code and a message and nothing
      // else.
      expect(JSON.parse(res.body)).toEqual({
        error: { code: expect.any(String), message: expect.any(String) },
      });
      // The request list contains the player's uid, so finding it here would mean the list was
      // given out.
      expect(res.body).not.toContain(uid);
      expect(holdings()).toEqual(before);
    },
  );

  // The counterpart of the cases above: the same encoded path answers 200 with the token, which
  // shows that the token, and not an unknown path, is what refused it there.
  it('lets the encoded spelling reach the route with the token: it is the same route', async () => {
    const res = await raw('GET', '/%61pi/requests', undefined, TOKEN);
    expect(res.status).toBe(200);
    expect(res.body).toContain(uid);
    expect(
      (await raw('GET', '/ap%69/requests', undefined, 'a-wrong-token-0123456789abc')).status,
    ).toBe(401);
  });
});

describe("the console's bodies", () => {
  // `{id}` and `{uid}` are placeholders, because this table is built before beforeAll has run.
  // Each row has one thing wrong with it.
  it.each([
    ['a number for the code', `/api/requests/{id}/fulfil`, { code: 42 }],
    ['a string for refund', `/api/requests/{id}/refuse`, { reason: 'x', refund: 'true' }],
    ['a string for the amount', '/api/grant', { uid: '{uid}', amount: '500', reason: 'x' }],
    ['a number for the uid', '/api/grant', { uid: 42, amount: 500, reason: 'x' }],
    ['an unknown field', '/api/grant', { uid: '{uid}', amount: 500, reason: 'x', more: 1 }],
    ['a missing field', `/api/requests/{id}/refuse`, { reason: 'x' }],
  ])('refuses %s as the players’ API would, and nothing moves', async (_, path, body) => {
    // Only a value that is exactly `{uid}` is replaced; the wrong types, such as 42, go out as
    // they are.
    const fill = (v: unknown) => (v === '{uid}' ? uid : v);
    const filled = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, fill(v)]));
    const before = holdings();
    const res = await raw('POST', path.replace('{id}', String(giftId)), filled, TOKEN);
    // The right token is sent, so the 400 is about the body and not about access.
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body).error.code).toBe('invalid-argument');
    expect(holdings()).toEqual(before);
  });
});

describe("the console's files", () => {
  it.each(['/', '/index.html'])('serves %s of its build', async (path) => {
    // No token is sent: the page itself is open, and only routes under `/api` ask for one.
    const res = await raw('GET', path);
    expect(res.status).toBe(200);
    expect(res.body).toContain('console');
  });

  // These paths rely on raw sending them untouched; a client that resolved `/../` first would
  // never put the climb to the server.
  it.each(['/../package.json', '//etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/nothing.js'])(
    'answers %s with a 4xx, never a file outside it',
    async (path) => {
      const res = await raw('GET', path);
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
      // `root:` begins the usual first line of /etc/passwd, so its absence shows that file was not
      // served.
      expect(res.body).not.toContain('root:');
    },
  );
});
