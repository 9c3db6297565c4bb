/*
 * Runs the operator command as a child process against the data directory of an app that is still
 * open here. The setup writes two gift requests through the HTTP route, and the tests read them
 * back from the command's output. App, guest and requests are shared by the whole file, so the
 * exact ids and the final list depend on nothing else redeeming.
 */
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findProjectRoot } from './static.js';
import { grant, makeApp, newGuest, type TestApp } from './testing/app.js';

let t: TestApp;
let uid: string;
beforeAll(async () => {
  t = await makeApp();
  const guest = await newGuest(t.app);
  uid = guest.uid;
  // With the 500 coins of a new record this makes 200,000: two redeems at 100,000 each.
  await grant(t.store, uid, 199_500);
  for (const brand of ['Amazon', 'Steam']) {
    const res = await t.app.inject({
      method: 'POST',
      url: `/v1/users/${uid}/changes`,
      headers: guest.headers,
      payload: { id: randomUUID(), kind: 'redeem', brand, email: 'a@b.co' },
    });
    expect(res.statusCode).toBe(200);
  }
});
afterAll(() => t.close());

// The operator command still takes the gift command's own words (`list`, `fulfil ID...`), beside
// a live server, as it would be used.
function gifts(...args: string[]) {
  // The synchronous spawn blocks this process's event loop, so the server in it can answer nothing
  // until the command ends.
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

describe("the gift request command's words", () => {
  it('lists pending requests and marks them fulfilled', () => {
    const listed = gifts('--data', t.dataDir, 'list');
    expect(listed.code).toBe(0);
    const requests = listed.out.map((line) => JSON.parse(line));
    expect(requests).toMatchObject([
      { id: 1, uid, brand: 'Amazon', email: 'a@b.co', changeId: expect.any(String) },
      { id: 2, uid, brand: 'Steam', email: 'a@b.co' },
    ]);

    // Request 9 was never made. It turns the exit code to 1, yet request 1 is still fulfilled.
    const done = gifts('--data', t.dataDir, 'fulfil', '1', '9');
    expect(done.code).toBe(1);
    expect(done.out).toEqual(['fulfilled 1', 'not pending 9']);
    expect(gifts('--data', t.dataDir, 'list').out.map((l) => JSON.parse(l).id)).toEqual([2]);
  });

  it.each([
    [['list'], 'no database'],
    [['--data', '__DIR__', 'fulfil', 'x'], 'not a request id'],
    [['--data', '__DIR__', 'burn'], 'usage'],
    [['--force', 'list'], 'unknown flag'],
  ])('refuses %j', (args, message) => {
    // The table is built before `beforeAll` has set `t`, so the directory is filled in here.
    const run = gifts(...args.map((a) => (a === '__DIR__' ? t.dataDir : a)));
    expect(run.code).toBe(2);
    expect(run.err).toContain(message);
  });
});
