/**
 * The browser build of the SDK against the emulators: a guest's session is kept in the browser's
 * storage, so the next start of the app finds the user signed in, and a sign-out ends it for the
 * next start too; and the app's own paths to Firestore (WebChannel here, not the Node build's
 * gRPC) with the rules in force: the record created in a transaction, the record and the requests
 * followed live, a change through the functions seen there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Backend, newChangeId } from '../backend';
import { until, watchAuth, watchRecord } from '../backend.contract';
import type { EmulatorServices } from './emulators';
import { createFirebaseBackend } from './index';
import type { FirebaseSettings } from './settings';

declare const __FIREBASE_EMULATORS__: string | undefined;

const services = JSON.parse(__FIREBASE_EMULATORS__ ?? 'null') as EmulatorServices | null;
if (!services)
  throw new Error(
    'the Firebase tests need the local services: run them with npm run test:firebase',
  );

const settings: FirebaseSettings = {
  config: {
    apiKey: 'demo-api-key',
    authDomain: `${services.projectId}.firebaseapp.com`,
    projectId: services.projectId,
    appId: '1:000000000000:web:0000000000000000',
  },
  functionsRegion: 'us-central1',
  emulators: { auth: services.auth, firestore: services.firestore, functions: services.functions },
};

const opened: Backend[] = [];
afterEach(() => {
  for (const backend of opened.splice(0)) backend.dispose();
});

/** One start of the app: the same app name each time, so the same kept session. */
async function startApp(name: string) {
  const backend = await createFirebaseBackend(settings, { persistence: 'local', appName: name })();
  opened.push(backend);
  return backend;
}

/** Lets a disposed app finish its deletion before the next start takes its name. */
const restart = async (backend: Backend, name: string) => {
  backend.dispose();
  await new Promise((resolve) => setTimeout(resolve, 50));
  return startApp(name);
};

describe('firebase backend in the browser: the kept session', () => {
  it('restores a signed-in guest at the next start, and not after a sign-out', async () => {
    const name = `app-${crypto.randomUUID()}`;
    const first = await startApp(name);
    expect(first.auth.currentUser).toBeNull();
    const { user } = await first.auth.signInAnonymously();

    const second = await restart(first, name);
    expect(second.auth.currentUser).toEqual({ uid: user.uid });
    const auth = watchAuth(second);
    await until(() => auth.values.length === 1);
    expect(auth.values).toEqual([{ uid: user.uid }]);

    await second.auth.signOut();
    const third = await restart(second, name);
    expect(third.auth.currentUser).toBeNull();
  });
});

describe('firebase backend in the browser: the record and the requests', () => {
  it('creates the record, and follows it and the requests live', async () => {
    const backend = await startApp(`app-${crypto.randomUUID()}`);
    const { user } = await backend.auth.signInAnonymously();
    await backend.users.create(user.uid, { coin: 500 });

    const record = watchRecord(backend, user.uid);
    const requests: (readonly unknown[])[] = [];
    const stopRequests = backend.users.watchRequests(user.uid, (r) => requests.push(r));
    await until(() => record.values.length === 1 && requests.length === 1);
    expect(record.values[0]).toMatchObject({ exists: true, data: { coin: 500 } });
    expect(requests[0]).toEqual([]);

    const charged = await backend.users.apply(user.uid, { id: newChangeId(), kind: 'charge' });
    expect(charged).toMatchObject({ ok: true, applied: true, record: { coin: 450 } });
    await until(() => record.values.at(-1)?.data?.coin === 450);
    expect(record.errors).toEqual([]);
    stopRequests();
    record.stop();
  });
});
