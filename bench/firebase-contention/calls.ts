/**
 * The calls half of the contention bench, run inside the local Firebase services
 * (scripts/firebase-emulators.ts): one guest's changes sent together to the callable functions
 * with the web SDK, as the app sends them (its own 30 s timeout), each call timed to its answer.
 * Prints `key: value` lines; see ../firebase-contention.ts.
 */
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously } from 'firebase/auth';
import { connectFirestoreEmulator, doc, getFirestore, runTransaction } from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import { adminFirestore, grantForTest } from '../../functions/src/testing.js';
import { CASES, REQUEST_LIMIT_MS, report, SAMPLES } from './figures.js';

const services = JSON.parse(process.env.NIMBO_FIREBASE_EMULATORS ?? 'null');
if (!services) throw new Error('run inside scripts/firebase-emulators.ts');
const admin = adminFirestore(services.projectId);
const [host, port] = services.functions.split(':');
const [fsHost, fsPort] = services.firestore.split(':');
let apps = 0;

/** A guest with its record, signed in on a client of its own, holding `coin` coins. */
async function guest(coin: number) {
  const app = initializeApp(
    { apiKey: 'demo-api-key', projectId: services.projectId },
    `contention-${++apps}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, services.auth, { disableWarnings: true });
  const db = getFirestore(app);
  connectFirestoreEmulator(db, fsHost, Number(fsPort));
  const functions = getFunctions(app);
  connectFunctionsEmulator(functions, host, Number(port));
  const { user } = await signInAnonymously(auth);
  await runTransaction(db, async (tx) => {
    tx.set(doc(db, 'users', user.uid), { coin: 500 });
  });
  if (coin > 500) await grantForTest(admin.db, user.uid, coin - 500);
  const charge = httpsCallable(functions, 'charge', { timeout: REQUEST_LIMIT_MS });
  return { uid: user.uid, charge };
}

// A function's first calls wait for the emulator to load it: one round apart first.
const warm = await guest(1000);
await Promise.all(
  Array.from({ length: 5 }, () =>
    warm.charge({ uid: warm.uid, change: { id: randomUUID(), kind: 'charge' } }),
  ),
);
for (const c of CASES) {
  const times: number[] = [];
  let failed = 0;
  const codes = new Map<string, number>();
  while (times.length + failed < SAMPLES) {
    const { uid, charge } = await guest(500 + 50 * c.n);
    const same = randomUUID();
    await Promise.all(
      Array.from({ length: c.n }, async () => {
        const start = performance.now();
        try {
          await charge({ uid, change: { id: c.same ? same : randomUUID(), kind: 'charge' } });
          times.push(performance.now() - start);
        } catch (e) {
          failed += 1;
          const code = String((e as { code?: unknown }).code ?? 'unknown');
          codes.set(code, (codes.get(code) ?? 0) + 1);
        }
      }),
    );
  }
  report(`firebase_contention.calls.${c.name}`, times, failed);
  // What the failed calls answered: a refusal to go on (resource-exhausted) is not a lost call.
  for (const [code, count] of codes) {
    console.log(`firebase_contention.calls.${c.name}.failed.${code}: ${count}`);
  }
}
await admin.close();
process.exit(0);
