/**
 * The operator's console on a Firebase project: the same server and API as on a data folder,
 * over the project's operator store (functions/src/operator.ts), with a player of the app's own
 * adapter redeeming and following its requests through the functions and Firestore.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JudgedGift } from '@nimbo-purse/rules/judgement';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operatorStore } from '../../../functions/src/operator';
import { adminFirestore, grantForTest } from '../../../functions/src/testing';
import { type RunningConsole, startConsole } from '../../../server/operator/console';
import { newChangeId, type PlayerGift } from '../backend';
import { recorder, until } from '../backend.contract';
import { emulatorServices, emulatorSettings } from './emulators';
import { createFirebaseBackend } from './index';

const services = emulatorServices();
/**
 * An admin connection to the same emulator project the player's client uses, so the console's
 * store and the player's app see the same documents.
 */
const admin = adminFirestore(services.projectId);
const TOKEN = 'firebase-console-token-0123456789';
// The page is the same on every deployment (tests/e2e/console.spec.ts drives it); here the API.
const assetsDir = mkdtempSync(join(tmpdir(), 'nimbo-purse-console-'));
/**
 * Assigned in beforeAll, so `call` works only from inside a test, once the server has its URL.
 */
let running: RunningConsole;

beforeAll(async () => {
  writeFileSync(join(assetsDir, 'index.html'), '<!doctype html><title>console</title>');
  running = await startConsole({
    store: operatorStore(admin.db),
    token: TOKEN,
    by: 'ops',
    rewardDailyLimit: 3,
    assetsDir,
  });
});
// The server closes first, because its store works over `admin.db` and its page lives in
// `assetsDir`.
afterAll(async () => {
  await running.close();
  await admin.close();
  rmSync(assetsDir, { recursive: true, force: true });
});

/**
 * Paths carry no leading slash, as they are appended straight to `running.url`. Without a body, no
 * content type is sent. The answer is parsed as JSON whatever its status, so a refusal with
 * another kind of body would reject here.
 */
const call = async (method: 'GET' | 'POST', path: string, body?: object, token = TOKEN) => {
  const res = await fetch(`${running.url}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body && { 'content-type': 'application/json' }),
    },
    body: body && JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

describe('the console on a Firebase project', () => {
  it('judges a request, fulfils it once with a code the player sees live, and refuses a bad token', async () => {
    const backend = await createFirebaseBackend(emulatorSettings(services), {
      persistence: 'memory',
      appName: 'console-player',
    })();
    try {
      const { user } = await backend.auth.signInAnonymously();
      await backend.users.create(user.uid, { coin: 500 });
      // 500 coins from the create plus 99,500 granted make 100,000 before the redeem. The
      // console's `granted` further down counts the 99,500 alone.
      await grantForTest(admin.db, user.uid, 99_500);
      const redeem = {
        id: newChangeId(),
        kind: 'redeem',
        brand: 'Amazon',
        email: 'fb@example.com',
      } as const;
      expect(await backend.users.apply(user.uid, redeem)).toMatchObject({ ok: true });
      const requests = recorder<readonly PlayerGift[]>();
      requests.stop = backend.users.watchRequests(user.uid, requests.next, requests.error);
      // Waiting for the first list proves the listener is running before the request is fulfilled,
      // so the fulfilment has to arrive as a live update.
      await until(() => requests.values.length >= 1);

      expect((await call('GET', 'api/requests', undefined, 'wrong')).status).toBe(401);
      const listed = (await call('GET', 'api/requests')).body.requests as JudgedGift[];
      // Looked up by the change id, which is also the request's id, so other requests in the
      // project do not disturb the check.
      expect(listed.find((r) => r.id === redeem.id)).toMatchObject({
        status: 'pending',
        uid: user.uid,
        email: 'fb@example.com',
        account: { auditClean: true, granted: 99_500 },
        sameAddress: [],
      });

      const fulfil = () => call('POST', `api/requests/${redeem.id}/fulfil`, { code: 'AMZN-FB-1' });
      expect(await fulfil()).toEqual({ status: 200, body: { status: 'fulfilled' } });
      // The same request and code again: a repeat is answered with a conflict, not a second
      // success.
      expect((await fulfil()).status).toBe(409);
      await until(() => requests.values.at(-1)?.[0]?.status === 'fulfilled', 10_000);
      // The player's copy gains the code, and the exact match also shows that it carries no uid or
      // email.
      expect(requests.values.at(-1)).toEqual([
        {
          id: redeem.id,
          brand: 'Amazon',
          at: expect.any(Number),
          status: 'fulfilled',
          code: 'AMZN-FB-1',
        },
      ]);
      const economy = (await call('GET', 'api/economy')).body;
      expect(economy.outstanding).toEqual(expect.any(Number));
    } finally {
      // Runs even when an expectation fails; it ends the request watch and deletes the named app.
      backend.dispose();
    }
  });
});
