/**
 * One player's changes arriving together (a double tap, a retry racing its original, a burst)
 * on Google's Firestore emulator, which detects transaction conflicts as production does: a
 * transaction that loses waits for its lock, then runs again. Measured twice:
 *
 * - firebase_contention.store.nN: N changes of one user applied together by the functions'
 *   store (the Admin SDK's transactions, nothing else in the way);
 * - firebase_contention.calls.nN: N calls of the `charge` function together from one guest's
 *   client, as the app makes them, through firebase-tools' Functions emulator.
 *
 * N = 1 (nothing to contend with), 2, 5, 20, and n2_same_change (one change sent twice). For
 * each: .p50_ms / .p99_ms / .max_ms of a call's time to its answer; .failed, the calls that
 * ended in an error (a refusal is an answer); .within_limit, the share answered within the app's
 * 30 s request limit. BENCH_CONTENTION_SAMPLES (default 60) calls are measured per case.
 */
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Change } from '@nimbo-purse/rules';
import { applyChangeOnce, grantCoins, Refused, type StoreContext } from '../functions/src/store.js';
import { adminFirestore } from '../functions/src/testing.js';
import { findFirestoreEmulator, startFirestore } from '../scripts/firestore-emulator.js';
import { CASES, report, SAMPLES } from './firebase-contention/figures.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PROJECT = 'demo-nimbo-contention';

async function throughTheStore(
  found: Extract<ReturnType<typeof findFirestoreEmulator>, { ok: true }>,
) {
  const work = mkdtempSync(join(tmpdir(), 'nimbo-contention-'));
  const emulator = await startFirestore({
    found,
    rules: join(root, 'firestore.rules'),
    projectId: PROJECT,
    logFile: join(work, 'firestore.log'),
  });
  const before = process.env.FIRESTORE_EMULATOR_HOST;
  process.env.FIRESTORE_EMULATOR_HOST = emulator.host;
  const admin = adminFirestore(PROJECT);
  const ctx: StoreContext = {
    db: admin.db,
    now: Date.now,
    rewards: { minSeconds: 0, dailyLimit: 20 },
  };
  const player = async (coin: number) => {
    const uid = `contention-${randomUUID()}`;
    await admin.db.doc(`users/${uid}`).create({ coin: 500 });
    if (coin > 500) await grantCoins(ctx, uid, coin - 500, 'bench set-up');
    return uid;
  };
  /** Each call's time to its answer, or undefined for an error. */
  const together = (uid: string, changes: Change[]) =>
    Promise.all(
      changes.map(async (change) => {
        const start = performance.now();
        try {
          await applyChangeOnce(ctx, uid, change);
        } catch (e) {
          if (!(e instanceof Refused)) return undefined;
        }
        return performance.now() - start;
      }),
    );
  const charge = (): Change => ({ id: randomUUID(), kind: 'charge' });
  try {
    // The emulator's first transactions are slower (its JIT warming): one round apart first.
    await together(await player(500), [charge(), charge()]);
    for (const c of CASES) {
      const times: number[] = [];
      let failed = 0;
      while (times.length + failed < SAMPLES) {
        const one = charge();
        const changes = Array.from({ length: c.n }, () => (c.same ? one : charge()));
        for (const t of await together(await player(500 + 50 * c.n), changes)) {
          if (t === undefined) failed += 1;
          else times.push(t);
        }
      }
      report(`firebase_contention.store.${c.name}`, times, failed);
    }
  } finally {
    await admin.close();
    await emulator.stop();
    if (before === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
    else process.env.FIRESTORE_EMULATOR_HOST = before;
    rmSync(work, { recursive: true, force: true });
  }
}

/** The calls half runs in a process of its own inside the local Firebase services. */
function throughTheFunctions(): boolean {
  const run = (args: string[]) =>
    spawnSync(args[0] as string, args.slice(1), { cwd: root, stdio: 'inherit' }).status === 0;
  return (
    run(['npm', 'run', 'build:functions', '--silent']) &&
    run([
      process.execPath,
      '--import',
      'tsx',
      'scripts/firebase-emulators.ts',
      '--',
      process.execPath,
      '--import',
      'tsx',
      'bench/firebase-contention/calls.ts',
    ])
  );
}

export async function run(): Promise<void> {
  const found = findFirestoreEmulator();
  if (!found.ok) {
    console.error(`firebase-contention: ${found.message}`);
    process.exitCode = 1;
    return;
  }
  await throughTheStore(found);
  if (!throughTheFunctions()) process.exitCode = 1;
}
