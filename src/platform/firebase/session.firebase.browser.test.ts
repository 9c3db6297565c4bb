/**
 * The browser build of the SDK against the Authentication emulator: a guest's session is kept in
 * the browser's storage, so the next start of the app finds the user signed in, and a sign-out
 * ends it for the next start too. (Firestore is not reached from here: the stand-in the tests use
 * speaks only the gRPC of the Node build.)
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Backend } from '../backend';
import { until, watchAuth } from '../backend.contract';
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
