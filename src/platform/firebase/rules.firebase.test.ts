/**
 * firestore.rules evaluated by the official Firestore emulator, which needs Java 21 and its own
 * download; point FIRESTORE_RULES_EMULATOR at one (host:port) to run these, e.g. inside
 * `firebase emulators:exec --only firestore --project demo-nimbo-purse
 *   'FIRESTORE_RULES_EMULATOR=$FIRESTORE_EMULATOR_HOST npx vitest run --project firebase rules'`.
 */
import { readFileSync } from 'node:fs';
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import { collection, deleteDoc, doc, getDoc, getDocs, setDoc, updateDoc } from 'firebase/firestore';
import { afterAll, beforeAll, beforeEach, describe, it } from 'vitest';
import { hostAndPort } from './settings';

const official = process.env.FIRESTORE_RULES_EMULATOR;
if (!official) {
  console.info(
    'firestore.rules: not evaluated here (no official Firestore emulator); set FIRESTORE_RULES_EMULATOR to run them',
  );
}

describe.skipIf(!official)('firestore.rules on the official emulator', () => {
  let env: RulesTestEnvironment;
  beforeAll(async () => {
    env = await initializeTestEnvironment({
      projectId: 'demo-nimbo-purse',
      firestore: {
        ...hostAndPort(official as string),
        rules: readFileSync(new URL('../../../firestore.rules', import.meta.url), 'utf8'),
      },
    });
  });
  afterAll(() => env?.cleanup());
  beforeEach(() => env.clearFirestore());

  const as = (uid: string | null) =>
    (uid ? env.authenticatedContext(uid) : env.unauthenticatedContext()).firestore();
  const seed = (path: string, data: Record<string, unknown>) =>
    env.withSecurityRulesDisabled((ctx) => setDoc(doc(ctx.firestore(), path), data));

  it('lets a user create its own record once, as exactly {"coin": 500}', async () => {
    await assertFails(setDoc(doc(as('a'), 'users/a'), { coin: 501 }));
    await assertFails(setDoc(doc(as('a'), 'users/a'), { coin: 500, gift: 'Steam' }));
    await assertFails(setDoc(doc(as('a'), 'users/a'), { coin: 500.5 }));
    await assertFails(setDoc(doc(as('b'), 'users/a'), { coin: 500 }));
    await assertFails(setDoc(doc(as(null), 'users/a'), { coin: 500 }));
    await assertSucceeds(setDoc(doc(as('a'), 'users/a'), { coin: 500 }));
    await assertFails(setDoc(doc(as('a'), 'users/a'), { coin: 500 }));
  });

  it('lets no client change or delete a record afterwards', async () => {
    await seed('users/a', { coin: 500 });
    await assertFails(updateDoc(doc(as('a'), 'users/a'), { coin: 1_000_000 }));
    await assertFails(updateDoc(doc(as('a'), 'users/a'), { gift: 'Amazon' }));
    await assertFails(updateDoc(doc(as('a'), 'users/a'), { other: true }));
    await assertFails(deleteDoc(doc(as('a'), 'users/a')));
  });

  it('lets a user read only its own record, and list nothing', async () => {
    await seed('users/a', { coin: 500 });
    await assertSucceeds(getDoc(doc(as('a'), 'users/a')));
    await assertFails(getDoc(doc(as('b'), 'users/a')));
    await assertFails(getDoc(doc(as(null), 'users/a')));
    await assertFails(getDocs(collection(as('a'), 'users')));
  });

  it.each(['accounts/a', 'changes/x', 'cards/x', 'rewardTickets/x', 'gifts/x', 'other/x'])(
    'keeps %s to the functions',
    async (path) => {
      await seed(path, { uid: 'a' });
      await assertFails(getDoc(doc(as('a'), path)));
      await assertFails(setDoc(doc(as('a'), path), { uid: 'a' }));
    },
  );
});
