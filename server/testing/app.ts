import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type AppOptions, buildApp } from '../app.js';
import { Store, type StoreOptions } from '../store/index.js';
import { databaseOf } from '../store/raw.js';

export interface TestApp {
  app: FastifyInstance;
  store: Store;
  dataDir: string;
  /** Moves the store's clock (reward tickets, ledger times) forward. */
  advance(ms: number): void;
  /** Log lines the app wrote, parsed. */
  logs: Record<string, unknown>[];
  close(): Promise<void>;
}

/** The app in-process on a fresh data folder, for app.inject or a loopback listen. */
export async function makeApp(
  overrides: Partial<Omit<AppOptions, 'store' | 'settings'>> & {
    settings?: Partial<AppOptions['settings']>;
    store?: StoreOptions;
    /** Freezes the clock at this time (ms since the epoch) but for `advance`. */
    startAt?: number;
  } = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbo-purse-app-'));
  let offset = 0;
  const now = () => (overrides.startAt ?? Date.now()) + offset;
  const store = Store.open(dataDir, { now, ...overrides.store });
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
    advance: (ms) => {
      offset += ms;
    },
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
    ledger: databaseOf(store)
      .prepare(
        'SELECT change_id, kind, amount, card, ticket FROM ledger WHERE uid = ? ORDER BY seq',
      )
      .all(uid),
    gifts: databaseOf(store)
      .prepare('SELECT brand, email, change_id, status FROM gift_requests WHERE uid = ?')
      .all(uid),
    tickets: databaseOf(store)
      .prepare('SELECT ticket FROM reward_tickets WHERE uid = ?')
      .pluck()
      .all(uid),
  };
}

/** Sends a change as the guest. */
export function sendChange(app: FastifyInstance, guest: Guest, body: unknown, uid = guest.uid) {
  return app.inject({
    method: 'POST',
    url: `/v1/users/${uid}/changes`,
    headers: { ...guest.headers, 'content-type': 'application/json' },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

export async function rewardTicket(app: FastifyInstance, guest: Guest, uid = guest.uid) {
  return app.inject({
    method: 'POST',
    url: `/v1/users/${uid}/reward-tickets`,
    headers: guest.headers,
  });
}

/** A reward as the app earns it: a ticket, the wait of a video, then the credit. */
export async function earnReward(t: TestApp, guest: Guest) {
  const ticket = await rewardTicket(t.app, guest);
  if (ticket.statusCode !== 201) throw new Error(`ticket: ${ticket.statusCode} ${ticket.body}`);
  t.advance(10_000);
  return sendChange(t.app, guest, {
    id: randomUUID(),
    kind: 'reward',
    ticket: ticket.json().ticket,
  });
}

/** Coins for a test that needs a rich player, as an operator grants them. */
export async function grant(store: Store, uid: string, amount: number): Promise<void> {
  await store.grant(uid, amount, 'test set-up');
}
