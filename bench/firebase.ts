/**
 * What the functions' calls cost on Cloud Firestore, counted on Google's Firestore emulator by
 * wrapping the Admin SDK's requests (functions/src/metering.ts): the calls run in this process
 * exactly as the callable functions run them, the console's API as the operator's console serves
 * it.
 *
 * - firebase.KIND_reads / _writes / _rpcs: per call of each kind (charge, payout, reward,
 *   reward_ticket, redeem, refused: a charge without the coins), reads including the player's
 *   listener reading the written record;
 * - firebase.charge_reads / charge_writes: the same for a charge, the nine calls in ten;
 * - firebase.usd_per_million_changes: 1 reward (with its ticket), 8.4 charges and 0.6 payouts
 *   in 10, at $0.06 per 100,000 reads and $0.18 per 100,000 writes;
 * - firebase.stored_bytes_per_charge: the documents a charge creates and their index entries
 *   under firestore.indexes.json (every field indexed where there is none), by Firestore's
 *   storage-size rules: names and strings 1 byte more than their UTF-8, numbers 8, booleans 1,
 *   32 bytes a document and a collection-scoped single-field entry (ascending and descending
 *   for a value, one array-contains entry per element);
 * - firebase.console_open_reads_small / _large: the reads of opening the console (its request
 *   list) with BENCH_FIREBASE_REQUESTERS requesters (default 60) whose ledgers are 4.1 times
 *   longer in the large project, after one more change of each requester since the console
 *   was last opened; console_first_open_ its first open, after the first audit;
 * - firebase.audit_reads_small / _large: the first audit of every account (each read whole);
 *   reaudit_ the next one, after one more change of each requester;
 * - firebase.economy_reads_small / _large: the economy screen.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Change } from '@nimbo-purse/rules';
import { KNOWN_CARDS } from '@nimbo-purse/rules/testing/known-cards';
import { findFirestoreEmulator, startFirestore } from '../scripts/firestore-emulator.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PRICE_READ = 0.06 / 100_000;
const PRICE_WRITE = 0.18 / 100_000;
const CALLS = Number(process.env.BENCH_FIREBASE_CALLS ?? 20);
const REQUESTERS = Number(process.env.BENCH_FIREBASE_REQUESTERS ?? 60);
const CHARGES = { small: 5, large: 27 };
const LIMIT = 120;

type Usage = import('../functions/src/metering.ts').Usage;
type WireValue = import('../functions/src/metering.ts').WireValue;

export async function run(): Promise<void> {
  // No cloud metadata probe: the emulator needs no credentials.
  process.env.METADATA_SERVER_DETECTION = 'none';
  const found = findFirestoreEmulator();
  if (!found.ok) throw new Error(found.message);
  const work = mkdtempSync(join(tmpdir(), 'nimbo-bench-firebase-'));
  const emulator = await startFirestore({
    found,
    rules: join(root, 'firestore.rules'),
    projectId: 'demo-bench',
    logFile: join(work, 'firestore.log'),
  });
  process.env.FIRESTORE_EMULATOR_HOST = emulator.host;
  try {
    await measure(work);
  } finally {
    await emulator.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

async function measure(work: string) {
  const { adminFirestore } = await import('../functions/src/testing.ts');
  const { meter } = await import('../functions/src/metering.ts');
  const store = await import('../functions/src/store.ts');
  // Functions that counted each call in a transaction of its own, and held a reward apart,
  // before the change's one transaction did both: measured as they ran.
  const older = (file: string) =>
    existsSync(join(root, 'functions/src', file))
      ? import(join(root, 'functions/src', file))
      : Promise.resolve(undefined);
  const bounds = (await older('bounds.ts')) as
    | { takeCall(db: unknown, uid: string, now: number, limit: number): Promise<void> }
    | undefined;
  const hold = (await older('reward-hold.ts')) as
    | { untilTicketDue(ctx: unknown, uid: string, ticket: string): Promise<void> }
    | undefined;

  const { db, close } = adminFirestore('demo-bench');
  const counter = meter(db);
  let clock = Date.UTC(2026, 0, 15, 12);
  const seeds: string[] = [];
  const ctx = {
    db,
    now: () => clock,
    rewards: { minSeconds: 10, dailyLimit: 20 },
    newSeed: () => seeds.shift() ?? randomUUID().replaceAll('-', ''),
    callLimit: LIMIT,
  };
  /** One call of a change as its callable makes it. */
  const change = async (uid: string, c: Change) => {
    if (bounds) await bounds.takeCall(db, uid, clock, LIMIT);
    if (hold && c.kind === 'reward') await hold.untilTicketDue(ctx, uid, c.ticket);
    return store.applyChangeOnce(ctx, uid, c);
  };
  const ticket = async (uid: string) => {
    if (bounds) await bounds.takeCall(db, uid, clock, LIMIT);
    return store.issueRewardTicket(ctx, uid);
  };
  const player = async (coin = 500) => {
    const uid = `bench-${randomUUID()}`;
    await db.doc(`users/${uid}`).create({ coin: 500 });
    if (coin > 500) await store.grantCoins(ctx, uid, coin - 500, 'bench set-up');
    return uid;
  };
  const id = () => randomUUID();

  // Per call kind, each measured alone over CALLS calls.
  const kinds: Record<string, Usage[]> = {};
  const count = async (kind: string, call: () => Promise<unknown>) => {
    counter.take();
    await call().catch((e) => {
      if (!(e instanceof store.Refused)) throw e;
    });
    const usage = counter.take();
    kinds[kind] ??= [];
    kinds[kind].push(usage);
  };
  for (let i = 0; i < CALLS; i++) {
    const uid = await player(100_000 + 10_000);
    await count('charge', () => change(uid, { id: id(), kind: 'charge' }));
    seeds.push(KNOWN_CARDS.wins2000.seed);
    const winner = id();
    await change(uid, { id: winner, kind: 'charge' });
    await count('payout', () => change(uid, { id: id(), kind: 'payout', card: winner }));
    let issued: { ticket: string } | undefined;
    await count('reward_ticket', async () => {
      issued = await ticket(uid);
    });
    clock += 10_000;
    const t = (issued as { ticket: string }).ticket;
    await count('reward', () => change(uid, { id: id(), kind: 'reward', ticket: t }));
    await count('redeem', () =>
      change(uid, { id: id(), kind: 'redeem', brand: 'Amazon', email: `p${i}@bench.example` }),
    );
    const poor = await player();
    for (let j = 0; j < 10; j++) await change(poor, { id: id(), kind: 'charge' });
    await count('refused', () => change(poor, { id: id(), kind: 'charge' }));
  }
  const mean = (list: Usage[], pick: (u: Usage) => number) =>
    list.reduce((s, u) => s + pick(u), 0) / list.length;
  const per: Record<string, { reads: number; writes: number; rpcs: number }> = {};
  for (const [kind, list] of Object.entries(kinds)) {
    per[kind] = {
      reads: mean(list, (u) => u.reads + u.listenerReads),
      writes: mean(list, (u) => u.writes),
      rpcs: mean(list, (u) => u.rpcs),
    };
    for (const key of ['reads', 'writes', 'rpcs'] as const) {
      print(`firebase.${kind}_${key}`, per[kind][key]);
    }
  }
  const usd = (k: string) =>
    (per[k]?.reads ?? 0) * PRICE_READ + (per[k]?.writes ?? 0) * PRICE_WRITE;
  const blended =
    (8.4 * usd('charge') + 1 * (usd('reward') + usd('reward_ticket')) + 0.6 * usd('payout')) / 10;
  print('firebase.usd_per_million_changes', blended * 1_000_000);
  const indexes = readIndexes();
  print(
    'firebase.stored_bytes_per_charge',
    mean(kinds.charge as Usage[], (u) =>
      u.created.reduce((s, d) => s + storedBytes(d.name, d.fields, indexes), 0),
    ),
  );

  // The operator's screens at two sizes of ledger, each in a project of its own.
  const { operatorStore } = await import('../functions/src/operator.ts');
  const { startConsole } = await import('../server/operator/console.ts');
  const assets = join(work, 'console');
  (await import('node:fs')).mkdirSync(assets);
  writeFileSync(join(assets, 'index.html'), '<!doctype html>');
  for (const size of ['small', 'large'] as const) {
    const project = adminFirestore(`demo-bench-${size}`);
    const pdb = project.db;
    const pctx = { ...ctx, db: pdb };
    const requesters: string[] = [];
    await Promise.all(
      Array.from({ length: REQUESTERS }, async (_, i) => {
        const uid = `bench-${String(i).padStart(3, '0')}`;
        await pdb.doc(`users/${uid}`).create({ coin: 500 });
        await store.grantCoins(pctx, uid, 100_000 + 50 * (CHARGES[size] + 2), 'bench set-up');
        for (let j = 0; j < CHARGES[size]; j++) {
          await store.applyChangeOnce(pctx, uid, { id: id(), kind: 'charge' });
        }
        // Named in order: which requesters a page holds is the same at both sizes.
        await store.applyChangeOnce(pctx, uid, {
          id: `redeem-${String(i).padStart(3, '0')}`,
          kind: 'redeem',
          brand: 'Steam',
          email: `r${i % 20}@bench.example`,
        });
        requesters.push(uid);
      }),
    );
    const pcounter = meter(pdb);
    const ops = operatorStore(pdb);
    const token = 'b'.repeat(43);
    const running = await startConsole({
      store: ops,
      token,
      by: 'bench',
      rewardDailyLimit: 20,
      assetsDir: assets,
    });
    const get = async (path: string) => {
      pcounter.take();
      const res = await fetch(`${running.url}${path.slice(1)}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
      await res.json();
      return pcounter.take().reads;
    };
    const more = () =>
      Promise.all(
        requesters.map((uid) => store.applyChangeOnce(pctx, uid, { id: id(), kind: 'charge' })),
      );
    pcounter.take();
    await ops.audit();
    print(`firebase.audit_reads_${size}`, pcounter.take().reads);
    print(`firebase.console_first_open_reads_${size}`, await get('/api/requests'));
    await more();
    print(`firebase.console_open_reads_${size}`, await get('/api/requests'));
    print(`firebase.economy_reads_${size}`, await get('/api/economy'));
    await more();
    pcounter.take();
    await ops.audit();
    print(`firebase.reaudit_reads_${size}`, pcounter.take().reads);
    await running.close();
    await project.close();
  }
  await close();
}

function print(key: string, value: number) {
  console.log(`${key}: ${Number.isInteger(value) ? value : value.toFixed(2)}`);
}

interface Indexes {
  exempt: Set<string>;
  composite: { collection: string; fields: string[] }[];
}

/** The exemptions and composite indexes deployed; none (every field indexed) without a file. */
function readIndexes(): Indexes {
  const file = join(root, 'firestore.indexes.json');
  if (!existsSync(file)) return { exempt: new Set(), composite: [] };
  const json = JSON.parse(readFileSync(file, 'utf8')) as {
    indexes: { collectionGroup: string; fields: { fieldPath: string }[] }[];
    fieldOverrides: { collectionGroup: string; fieldPath: string; indexes: unknown[] }[];
  };
  return {
    exempt: new Set(
      json.fieldOverrides
        .filter((o) => o.indexes.length === 0)
        .map((o) => `${o.collectionGroup}/${o.fieldPath}`),
    ),
    composite: json.indexes.map((i) => ({
      collection: i.collectionGroup,
      fields: i.fields.map((f) => f.fieldPath),
    })),
  };
}

const stringSize = (text: string) => Buffer.byteLength(text, 'utf8') + 1;

function valueSize(v: WireValue): number {
  if (v.stringValue !== undefined) return stringSize(v.stringValue);
  if (v.booleanValue !== undefined || v.nullValue !== undefined) return 1;
  if (v.arrayValue) return (v.arrayValue.values ?? []).reduce((s, x) => s + valueSize(x), 0);
  if (v.mapValue) return fieldsSize(v.mapValue.fields ?? {});
  if (v.referenceValue !== undefined) return stringSize(v.referenceValue) + 16;
  return 8;
}

const fieldsSize = (fields: Record<string, WireValue>) =>
  Object.entries(fields).reduce((s, [name, v]) => s + stringSize(name) + valueSize(v), 0);

/** A created document's stored size, with its single-field and composite index entries. */
function storedBytes(name: string, fields: Record<string, WireValue>, indexes: Indexes): number {
  const path = name.slice(name.indexOf('/documents/') + '/documents/'.length).split('/');
  const nameSize = path.reduce((s, part) => s + stringSize(part), 0) + 16;
  const collection = path[path.length - 2] as string;
  let total = nameSize + fieldsSize(fields) + 32;
  for (const [field, v] of Object.entries(fields)) {
    if (indexes.exempt.has(`${collection}/${field}`)) continue;
    const entry = (size: number) =>
      nameSize + stringSize(collection) + stringSize(field) + size + 32;
    if (v.arrayValue) for (const x of v.arrayValue.values ?? []) total += entry(valueSize(x));
    else total += 2 * entry(valueSize(v));
  }
  for (const index of indexes.composite) {
    if (index.collection !== collection || !index.fields.every((f) => f in fields)) continue;
    total +=
      nameSize + index.fields.reduce((s, f) => s + valueSize(fields[f] as WireValue), 0) + 32;
  }
  return total;
}
