/*
 * Sets the ready check against the health check on one app: ready has to get a write through to
 * the database, while health answers without one. The failing cases spoil the store of a running
 * app and then ask both routes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { databaseOf } from '../store/raw.js';
import { makeApp, type TestApp } from '../testing/app.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('the ready check', () => {
  it('answers ready when a write reaches the database, as health does', async () => {
    t = await makeApp();
    const ready = await t.app.inject({ method: 'GET', url: '/v1/ready' });
    expect([ready.statusCode, ready.json()]).toEqual([200, { ready: true }]);
    expect((await t.app.inject({ method: 'GET', url: '/v1/health' })).statusCode).toBe(200);
  });

  // `query_only` makes SQLite refuse writes while reads go on, so a check that merely read would
  // still pass in the first case.
  it.each([
    ['refuses writes', (app: TestApp) => databaseOf(app.store).pragma('query_only = ON')],
    ['is closed', (app: TestApp) => app.store.close()],
  ])('answers 503 while the database %s, where health still answers', async (_, spoil) => {
    t = await makeApp();
    spoil(t);
    const ready = await t.app.inject({ method: 'GET', url: '/v1/ready' });
    expect([ready.statusCode, ready.json()]).toEqual([
      503,
      { error: { code: 'unavailable', message: 'the database does not accept writes' } },
    ]);
    expect((await t.app.inject({ method: 'GET', url: '/v1/health' })).statusCode).toBe(200);
  });
});
