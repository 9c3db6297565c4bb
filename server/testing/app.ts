import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type AppOptions, buildApp } from '../app.js';
import { Store } from '../store/index.js';

export interface TestApp {
  app: FastifyInstance;
  store: Store;
  dataDir: string;
  /** Log lines the app wrote, parsed. */
  logs: Record<string, unknown>[];
  close(): Promise<void>;
}

/** The app in-process on a fresh data folder, for app.inject or a loopback listen. */
export async function makeApp(
  overrides: Partial<Omit<AppOptions, 'store' | 'settings'>> & {
    settings?: Partial<AppOptions['settings']>;
  } = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbo-purse-app-'));
  const store = Store.open(dataDir);
  const logs: Record<string, unknown>[] = [];
  const app = await buildApp({
    distDir: join(dataDir, 'no-dist'),
    ...overrides,
    store,
    settings: { logLevel: 'warn', guestLimit: 1000, changeLimit: 100_000, ...overrides.settings },
    logStream: { write: (line) => logs.push(JSON.parse(line)) },
  });
  return {
    app,
    store,
    dataDir,
    logs,
    async close() {
      await app.close();
      store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Guest {
  uid: string;
  token: string;
  headers: Record<string, string>;
}

export async function newGuest(app: FastifyInstance, withRecord = true): Promise<Guest> {
  const res = await app.inject({ method: 'POST', url: '/v1/guests' });
  if (res.statusCode !== 201) throw new Error(`guest: ${res.statusCode} ${res.body}`);
  const { uid, token } = res.json() as { uid: string; token: string };
  const headers = { authorization: `Bearer ${token}` };
  if (withRecord) {
    const put = await app.inject({
      method: 'PUT',
      url: `/v1/users/${uid}`,
      headers,
      payload: { coin: 500 },
    });
    if (put.statusCode !== 201) throw new Error(`record: ${put.statusCode} ${put.body}`);
  }
  return { uid, token, headers };
}

/** What the database holds for a user: the record and its ledger, for before/after checks. */
export function persisted(store: Store, uid: string) {
  return {
    record: store.readRecord(uid),
    ledger: store.db
      .prepare('SELECT change_id, kind, amount FROM ledger WHERE uid = ? ORDER BY seq')
      .all(uid),
    gifts: store.db
      .prepare('SELECT brand, email, change_id, status FROM gift_requests WHERE uid = ?')
      .all(uid),
  };
}
