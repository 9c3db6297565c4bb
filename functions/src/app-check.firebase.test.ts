/**
 * The App Check replay guard of `redeem`, through the callable functions as deployed (the
 * framework's request checks included) with APP_CHECK on. The emulators issue no App Check
 * tokens, so the Admin SDK's App Check service is given a verifier that behaves as Firebase's:
 * a token of this app verifies, and one verified with `consume` is marked `alreadyConsumed` every
 * later time. A replayed redeem token is refused and writes nothing; a fresh one applies.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getApps } from 'firebase-admin/app';
import { getAppCheck } from 'firebase-admin/app-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grantForTest, testFirestore } from './testing.js';

const services = JSON.parse(process.env.NIMBO_FIREBASE_EMULATORS ?? '{}') as {
  projectId: string;
  /** The Authentication emulator's URL. */
  auth: string;
};
const admin = testFirestore();
type Handler = (req: unknown, res: unknown) => unknown;
let functions: Record<'charge' | 'redeem', Handler>;
let server: Server;
let url: string;

/** Tokens verified with `consume`, as Firebase's App Check keeps them. */
const consumed = new Set<string>();

beforeAll(async () => {
  // The deployment's parameters, as functions/.env would give them, before the functions load.
  Object.assign(process.env, {
    APP_CHECK: 'true',
    CHANGE_LIMIT: '120',
    REWARD_MIN_SECONDS: '1',
    REWARD_DAILY_LIMIT: '3',
    GCLOUD_PROJECT: services.projectId,
    FIREBASE_AUTH_EMULATOR_HOST: new URL(services.auth).host,
  });
  const loaded = await import('./index.js');
  functions = { charge: loaded.charge as Handler, redeem: loaded.redeem as Handler };
  const app = getApps().find((a) => a.name === '[DEFAULT]');
  const appCheck = getAppCheck(app);
  // Two parameters, as the SDK's own: the framework refuses to consume with a verifier of one.
  appCheck.verifyToken = async (token: string, options?: { consume?: boolean }) => {
    if (!token.startsWith('app-check-')) throw new Error('invalid App Check token');
    const alreadyConsumed = consumed.has(token);
    if (options?.consume) consumed.add(token);
    return {
      appId: 'nimbo-test-app',
      token: { app_id: 'nimbo-test-app', sub: 'nimbo-test-app' } as never,
      ...(options?.consume && { alreadyConsumed }),
    };
  };
  // The functions' HTTP front: JSON in, the framework's answer out.
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const name = (req.url ?? '').slice(1) as 'charge' | 'redeem';
      const request = Object.assign(req, {
        body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
        header: (h: string) => req.headers[h.toLowerCase()],
        get: (h: string) => req.headers[h.toLowerCase()],
      });
      const response = Object.assign(res, {
        status: (code: number) => {
          res.statusCode = code;
          return response;
        },
        send: (body: unknown) => {
          res.setHeader('content-type', 'application/json');
          res.end(JSON.stringify(body));
        },
      });
      void functions[name](request, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await admin.close();
});

/** A guest of the Authentication emulator with a record of `coin` coins. */
async function player(coin: number) {
  const res = await fetch(
    `${services.auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ returnSecureToken: true }),
    },
  );
  const { idToken, localId } = (await res.json()) as { idToken: string; localId: string };
  await admin.db.doc(`users/${localId}`).create({ coin: 500 });
  await grantForTest(admin.db, localId, coin - 500);
  return { uid: localId, idToken };
}

async function call(
  name: 'charge' | 'redeem',
  who: { uid: string; idToken: string },
  change: Record<string, unknown>,
  appCheckToken?: string,
) {
  const res = await fetch(`${url}${name}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${who.idToken}`,
      ...(appCheckToken && { 'x-firebase-appcheck': appCheckToken }),
    },
    body: JSON.stringify({ data: { uid: who.uid, change } }),
  });
  return (await res.json()) as { result?: { applied: boolean }; error?: { status: string } };
}

const redeem = (id: string) => ({ id, kind: 'redeem', brand: 'Steam', email: 'p@q.co' });

describe("redeem's App Check replay guard", () => {
  it('refuses a replayed token, with nothing written, and applies a fresh one', async () => {
    const who = await player(250_000);
    const [first, second] = [randomUUID(), randomUUID()];
    expect(await call('redeem', who, redeem(first), 'app-check-1')).toMatchObject({
      result: { applied: true },
    });
    const written = async () => ({
      record: (await admin.db.doc(`users/${who.uid}`).get()).data(),
      second: (await admin.db.doc(`changes/${second}`).get()).exists,
      gift: (await admin.db.doc(`gifts/${second}`).get()).exists,
    });
    const before = await written();
    expect(before).toMatchObject({ record: { coin: 150_000 }, second: false, gift: false });
    // The same token again, for another redeem and for the first one sent again; and none at all.
    for (const [id, token, status] of [
      [second, 'app-check-1', 'PERMISSION_DENIED'],
      [first, 'app-check-1', 'PERMISSION_DENIED'],
      [second, undefined, 'UNAUTHENTICATED'],
      [second, 'forged', 'UNAUTHENTICATED'],
    ] as const) {
      expect(await call('redeem', who, redeem(id), token)).toMatchObject({ error: { status } });
    }
    expect(await written()).toEqual(before);
    expect(await call('redeem', who, redeem(second), 'app-check-2')).toMatchObject({
      result: { applied: true },
    });
    expect((await written()).record).toMatchObject({ coin: 50_000 });
  }, 30_000);

  it('leaves the other changes their token for more than one call', async () => {
    const who = await player(1_000);
    for (let i = 0; i < 2; i++) {
      expect(
        await call('charge', who, { id: randomUUID(), kind: 'charge' }, 'app-check-3'),
      ).toMatchObject({ result: { applied: true } });
    }
  }, 30_000);
});
