/**
 * Recovery codes through the functions: a guest with coins saves a code, and the code signs the
 * same user in on another device (a custom token of the Authentication emulator).
 */

import { RECOVERY_CODE_LIMIT, RECOVERY_REFUSALS } from '@nimbo-purse/rules/recovery';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously } from 'firebase/auth';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { RECOVERY_COLLECTIONS } from '../../../functions/src/recovery-store';
import { adminFirestore, grantForTest } from '../../../functions/src/testing';
import { AuthError, type Backend, type RecordSnapshot } from '../backend';
import { emulatorServices, emulatorSettings } from './emulators';
import { createFirebaseBackend, RECOVERY_FUNCTIONS } from './index';
import { hostAndPort } from './settings';

const services = emulatorServices();
const settings = emulatorSettings(services);
const admin = adminFirestore(services.projectId);
const opened: Backend[] = [];
// The list is emptied as it is read, and the admin connection closes after the clients.
afterAll(async () => {
  for (const backend of opened.splice(0)) backend.dispose();
  await admin.close();
});
// Every call here comes from one loopback address: each test starts with its count at zero.
beforeEach(async () => {
  const addresses = await admin.db.collection(RECOVERY_COLLECTIONS.addresses).get();
  // set without merge replaces the whole document, so no earlier try is left to count against the
  // next test.
  for (const address of addresses.docs) await address.ref.set({ tries: [] });
});
let apps = 0;

/**
 * Stands for a separate device: an app with its own name and a sign-in kept in memory, so nothing
 * carries over from one device to another except the code.
 */
async function device(): Promise<Backend> {
  const backend = await createFirebaseBackend(settings, {
    persistence: 'memory',
    appName: `recovery-${++apps}`,
  })();
  opened.push(backend);
  return backend;
}

/**
 * Waits for the first snapshot in which the record exists, passing over earlier ones without it,
 * then stops watching. The callback uses stop, so watch must have returned before it delivers a
 * snapshot. A record that never appears leaves the promise pending until the test times out.
 */
function firstSnapshot(backend: Backend, uid: string): Promise<RecordSnapshot> {
  return new Promise((resolve, reject) => {
    const stop = backend.users.watch(
      uid,
      (snapshot) => {
        if (!snapshot.exists) return;
        stop();
        resolve(snapshot);
      },
      reject,
    );
  });
}

/**
 * Expects the sign-in to fail and returns the error's code and message in the shape of
 * RECOVERY_REFUSALS. A sign-in that succeeds leaves e undefined, which fails the instanceof check.
 */
async function refusal(backend: Backend, code: string) {
  const e = await backend.auth.signInWithRecoveryCode(code).then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(e).toBeInstanceOf(AuthError);
  return { code: (e as AuthError).code, message: (e as AuthError).message };
}

describe('recovery codes on Firebase', () => {
  it('signs the same user in on another device; a new code replaces the old; a code works once', async () => {
    const phone = await device();
    const { user } = await phone.auth.signInAnonymously();
    await phone.users.create(user.uid, { coin: 500 });
    await grantForTest(admin.db, user.uid, 11_950);
    expect(await phone.recovery.status(user.uid)).toEqual({ ok: true, saved: false });
    const first = await phone.recovery.issue(user.uid);
    // Issued straight after the first, so the first is replaced without ever having been used.
    const second = await phone.recovery.issue(user.uid);
    if (!first.ok || !second.ok) throw new Error('no code');
    expect(await phone.recovery.status(user.uid)).toEqual({ ok: true, saved: true });
    await phone.auth.signOut();

    const other = await device();
    expect(await refusal(other, first.code)).toEqual(RECOVERY_REFUSALS.replaced);
    expect(await refusal(other, 'ABCDE-FGHJK')).toEqual(RECOVERY_REFUSALS.malformed);
    // The code is typed in lower case here and must still be accepted.
    const { user: back } = await other.auth.signInWithRecoveryCode(second.code.toLowerCase());
    expect(back.uid).toBe(user.uid);
    expect(other.auth.currentUser?.uid).toBe(user.uid);
    // 500 from the start plus the granted 11,950 make 12,450, read by the new device under the
    // same uid.
    expect((await firstSnapshot(other, user.uid)).data).toEqual({ coin: 12_450 });
    // Signing in used the code up, so the user has none saved until another is issued.
    expect(await other.recovery.status(user.uid)).toEqual({ ok: true, saved: false });

    const third = await device();
    expect(await refusal(third, second.code)).toEqual(RECOVERY_REFUSALS.used);
    // Only hashes are stored.
    const stored = await admin.db
      .collection(RECOVERY_COLLECTIONS.codes)
      .where('uid', '==', user.uid)
      .get();
    // The replaced code and the used one both keep their documents.
    expect(stored.size).toBe(2);
    // The search leaves out the first five characters, so it covers the part of the code after its
    // first group.
    expect(JSON.stringify(stored.docs.map((d) => d.data()))).not.toContain(second.code.slice(5));
  });

  // The per-code limit, not the per-address one: other files of this run sign in with codes from
  // the same loopback address, and must not be held up by this test.
  it(`gives one code ${RECOVERY_CODE_LIMIT} tries an hour, then refuses even the right one`, async () => {
    const phone = await device();
    const { user } = await phone.auth.signInAnonymously();
    await phone.users.create(user.uid, { coin: 500 });
    const saved = await phone.recovery.issue(user.uid);
    if (!saved.ok) throw new Error('no code');
    const guesser = await device();
    // The code's first group with another 75 bits after it.
    const wrong =
      saved.code.slice(0, 5) + saved.code.slice(5).replace(/./g, (c) => (c === '0' ? '1' : '0'));
    // The tries run one after another, so that each is counted before the next. The last one
    // within the limit is still answered as wrong; the refusal for the limit begins with the call
    // after it.
    for (let i = 0; i < RECOVERY_CODE_LIMIT; i++) {
      expect(await refusal(guesser, wrong)).toEqual(RECOVERY_REFUSALS.wrong);
    }
    expect(await refusal(guesser, saved.code)).toEqual(RECOVERY_REFUSALS.limited);
    expect(guesser.auth.currentUser).toBeNull();
    // Reaching the limit blocks the tries but does not spend the code: its owner still has it
    // saved.
    expect(await phone.recovery.status(user.uid)).toEqual({ ok: true, saved: true });
  });

  it('gives a code and its state only to its signed-in owner, checked by the functions', async () => {
    const owner = await device();
    const { user } = await owner.auth.signInAnonymously();
    // A client of its own that calls the functions directly, past the adapter's checks.
    const app = initializeApp(settings.config, 'recovery-raw-caller');
    const auth = getAuth(app);
    connectAuthEmulator(auth, services.auth, { disableWarnings: true });
    const functions = getFunctions(app);
    const { host, port } = hostAndPort(services.functions);
    connectFunctionsEmulator(functions, host, port);
    // Sends the owner's uid whoever is calling, and turns the answer into a string: 'resolved', or
    // the code of the refusal.
    const call = (name: string) =>
      httpsCallable(
        functions,
        name,
      )({ uid: user.uid }).then(
        () => 'resolved',
        (e: { code: string; details?: { code?: string } }) => e.details?.code ?? e.code,
      );
    try {
      // Has to come before the sign-in below, while this client still has no user.
      for (const name of [RECOVERY_FUNCTIONS.issue, RECOVERY_FUNCTIONS.status]) {
        expect(await call(name)).toBe('unauthenticated');
      }
      // Now the caller is a real user, but not the one whose uid it sends, so the answer changes
      // from 'unauthenticated' to 'permission-denied'.
      await signInAnonymously(auth);
      for (const name of [RECOVERY_FUNCTIONS.issue, RECOVERY_FUNCTIONS.status]) {
        expect(await call(name)).toBe('permission-denied');
      }
      // Had one of the refused calls issued a code after all, the owner would see it as saved.
      expect(await owner.recovery.status(user.uid)).toEqual({ ok: true, saved: false });
    } finally {
      // This app is not in the list that afterAll disposes of, so it is deleted here, even when an
      // expectation above fails.
      await deleteApp(app);
    }
  });
});
