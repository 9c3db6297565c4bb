/*
 * Drives a running console over HTTP against a real store in a temporary folder, checking account
 * lookup by support id, grants and code corrections. The set-up leaves one player with one redeem
 * request, and the tests call the API through a helper that sends the operator token. They share
 * that store and depend on their order: the grant test expects the balance the set-up left, and
 * the last test takes request 1 from pending through fulfilled to corrected.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { supportIdOf } from '@nimbo-purse/rules';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Store } from '../store/index.js';
import { folderStore } from './cli.js';
import { type RunningConsole, startConsole } from './console.js';

const TOKEN = 'console-routes-token-0123456789';
let dir: string;
let store: Store;
let running: RunningConsole;
let uid: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nimbo-purse-console-'));
  const assets = join(dir, 'assets');
  mkdirSync(assets);
  // startConsole throws when its assets folder has no index.html, so a stub page stands in for the
  // build.
  writeFileSync(join(assets, 'index.html'), '<!doctype html><title>console</title>');
  store = Store.open(dir);
  uid = randomUUID();
  await store.createGuest(uid, createHash('sha256').update(uid).digest('hex'));
  await store.createRecord(uid, { coin: 500 });
  // 500 + 99,500 makes 100,000 coins, which the redeem below spends whole. That is why granting 5
  // later answers a balance of exactly 5.
  await store.grant(uid, 99_500, 'set-up');
  await store.applyChange(uid, {
    id: randomUUID(),
    kind: 'redeem',
    brand: 'Steam',
    email: 'a@b.co',
  });
  running = await startConsole({
    store: folderStore(store),
    token: TOKEN,
    by: 'ayse',
    rewardDailyLimit: 20,
    assetsDir: assets,
  });
});
afterAll(async () => {
  // The console reads from the store, so it stops first; the folder goes last, once nothing holds
  // it open.
  await running.close();
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

async function api(method: string, path: string, body?: object) {
  const res = await fetch(`${running.url}api/${path}`, {
    method,
    headers: {
      authorization: `Bearer ${TOKEN}`,
      ...(body && { 'content-type': 'application/json' }),
    },
    body: body && JSON.stringify(body),
  });
  // The body is parsed as JSON whatever the status, so this helper suits API calls and not the
  // console's page.
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe("the console's calls for support ids and corrections", () => {
  it('finds an account by its support id as a person types it, and refuses what is not one', async () => {
    const id = supportIdOf(uid);
    expect(await api('GET', `accounts?support=${encodeURIComponent(id.toLowerCase())}`)).toEqual({
      status: 200,
      body: { supportId: id, uids: [uid] },
    });
    // The two refusals come from different places: `not-one` fits the query schema and fails in
    // parseSupportId, while the call without `support` fails the schema itself.
    expect((await api('GET', 'accounts?support=not-one')).status).toBe(400);
    expect((await api('GET', 'accounts')).status).toBe(400);
  });

  it('grants to a support id, answering the account it found', async () => {
    // The route turns the support id into the account's uid before granting, and puts that uid in
    // its answer.
    const answer = await api('POST', 'grant', { uid: supportIdOf(uid), amount: 5, reason: 'x' });
    expect(answer).toMatchObject({ status: 200, body: { uid, record: { coin: 5 } } });
  });

  it('corrects only a sent code, and only with a reason', async () => {
    // The missing reason fails the body schema before the request's state matters; with a reason,
    // the still pending request gives 409.
    expect((await api('POST', 'requests/1/correct', { code: 'NEW' })).status).toBe(400);
    expect(await api('POST', 'requests/1/correct', { code: 'NEW', reason: 'typo' })).toMatchObject({
      status: 409,
      body: { error: { code: 'failed-precondition' } },
    });
    expect((await api('POST', 'requests/1/fulfil', { code: 'OLD' })).status).toBe(200);
    // A single space is a valid string to the schema, so this refusal comes from the store's
    // answer.
    expect(await api('POST', 'requests/1/correct', { code: 'NEW', reason: ' ' })).toMatchObject({
      status: 400,
      body: { error: { code: 'invalid-argument' } },
    });
    expect(await api('POST', 'requests/1/correct', { code: 'NEW', reason: 'typo' })).toEqual({
      status: 200,
      body: { status: 'fulfilled' },
    });
    // The store keeps the new code, but the list the console gets must hold neither code as a
    // value.
    expect(store.giftRequestsOf(uid)[0]).toMatchObject({ code: 'NEW', corrected: true });
    const { body } = await api('GET', 'requests');
    expect(JSON.stringify(body)).not.toMatch(/"(OLD|NEW)"/);
    expect((body.requests as { history: unknown[] }[])[0]?.history).toEqual([
      { action: 'fulfilled', by: 'ayse', at: expect.any(Number) },
      { action: 'corrected', by: 'ayse', at: expect.any(Number), reason: 'typo' },
    ]);
  });
});
