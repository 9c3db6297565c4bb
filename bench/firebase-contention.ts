/**
 * One player's changes arriving together (a double tap, a retry racing its original, a burst),
 * as the functions' store applies them on Google's Firestore emulator, which detects
 * transaction conflicts as production does: a transaction that loses waits for its lock, then
 * runs again.
 *
 * For N concurrent changes of one user (N = 2, 5, 20; distinct charges, and for N = 2 also one
 * change sent twice):
 * - firebase_contention.nN.p50_ms / p99_ms / max_ms: each call's time to its answer;
 * - firebase_contention.nN.failed: calls that ended in an error rather than an answer (a
 *   refusal is an answer);
 * - firebase_contention.nN.within_limit: the share of calls answered within the app's 30 s
 *   request limit.
 * BENCH_CONTENTION_SAMPLES (default 60) calls are measured per N.
 */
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

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PROJECT = 'demo-nimbo-contention';
/** How long the app waits for a call's answer (CALL_TIMEOUT_MS of the Firebase adapter). */
const REQUEST_LIMIT_MS = 30_000;
const SAMPLES = Number(process.env.BENCH_CONTENTION_SAMPLES ?? 60);

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? Number.NaN;
}

export async function run(): Promise<void> {
  const found = findFirestoreEmulator();
  if (!found.ok) {
    console.error(`firebase-contention: ${found.message}`);
    process.exitCode = 1;
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'nimbo-contention-'));
  const emulator = await startFirestore({
    found,
    rules: join(root, 'firestore.rules'),
    projectId: PROJECT,
    logFile: join(work, 'firestore.log'),
  });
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
  const together = async (uid: string, changes: Change[]) =>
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
    const cases: { name: string; n: number; changes: (n: number) => Change[] }[] = [
      { name: 'n2', n: 2, changes: (n) => Array.from({ length: n }, charge) },
      {
        name: 'n2_same_change',
        n: 2,
        changes: (n) => Array(n).fill(charge()),
      },
      { name: 'n5', n: 5, changes: (n) => Array.from({ length: n }, charge) },
      { name: 'n20', n: 20, changes: (n) => Array.from({ length: n }, charge) },
    ];
    for (const c of cases) {
      const times: number[] = [];
      let failed = 0;
      const roundStart = performance.now();
      while (times.length + failed < SAMPLES) {
        const uid = await player(500 + 50 * c.n);
        for (const t of await together(uid, c.changes(c.n))) {
          if (t === undefined) failed += 1;
          else times.push(t);
        }
      }
      const key = `firebase_contention.${c.name}`;
      const within = times.filter((t) => t <= REQUEST_LIMIT_MS).length / (times.length + failed);
      console.log(`${key}.p50_ms: ${percentile(times, 0.5).toFixed(0)}`);
      console.log(`${key}.p99_ms: ${percentile(times, 0.99).toFixed(0)}`);
      console.log(`${key}.max_ms: ${Math.max(...times).toFixed(0)}`);
      console.log(`${key}.failed: ${failed}`);
      console.log(`${key}.within_limit: ${within.toFixed(3)}`);
      console.log(`${key}.seconds: ${((performance.now() - roundStart) / 1000).toFixed(1)}`);
    }
  } finally {
    await admin.close();
    await emulator.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
