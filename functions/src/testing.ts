/**
 * What tests of the Firebase backend need besides the app's own calls: the Admin SDK on the
 * local Firestore, the test project's reward settings, and an operator's grant. Test code only;
 * it is not exported as a function.
 */
import { readFileSync } from 'node:fs';
import type { RewardPolicy } from '@nimbo-purse/rules';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { type Firestore, getFirestore } from 'firebase-admin/firestore';
import { grantCoins } from './store.js';

let apps = 0;

/** A Firestore client of the Admin SDK on FIRESTORE_EMULATOR_HOST, and its release. */
export function adminFirestore(projectId: string): { db: Firestore; close: () => Promise<void> } {
  if (!process.env.FIRESTORE_EMULATOR_HOST) throw new Error('FIRESTORE_EMULATOR_HOST is not set');
  const app = initializeApp({ projectId }, `admin-${++apps}`);
  return { db: getFirestore(app), close: () => deleteApp(app) };
}

/** The Admin SDK on the test project of the running emulators (`npm run test:firebase`). */
export function testFirestore(): { db: Firestore; close: () => Promise<void> } {
  const emulators = JSON.parse(process.env.NIMBO_FIREBASE_EMULATORS ?? '{}');
  return adminFirestore(emulators.projectId ?? 'demo-nimbo-purse');
}

/** The reward settings the functions run with in the test project (functions/.env.PROJECT). */
export function testRewardPolicy(projectId: string): RewardPolicy {
  const text = readFileSync(new URL(`../.env.${projectId}`, import.meta.url), 'utf8');
  const value = (name: string) => {
    const match = new RegExp(`^${name}=(\\d+)$`, 'm').exec(text);
    if (!match) throw new Error(`${name} is not set in functions/.env.${projectId}`);
    return Number(match[1]);
  };
  return { minSeconds: value('REWARD_MIN_SECONDS'), dailyLimit: value('REWARD_DAILY_LIMIT') };
}

/** Coins credited as the operator command credits them. */
export async function grantForTest(db: Firestore, uid: string, amount: number): Promise<void> {
  await grantCoins(
    { db, now: Date.now, rewards: { minSeconds: 0, dailyLimit: 1 } },
    uid,
    amount,
    'test set-up',
  );
}
