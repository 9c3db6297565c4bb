/**
 * The local Firebase services of a test run (scripts/firebase-emulators.ts starts them), as
 * settings of this adapter. Test code only.
 */
import type { FirebaseSettings } from './settings';

export interface EmulatorServices {
  readonly projectId: string;
  readonly auth: string;
  readonly firestore: string;
  readonly functions: string;
}

/**
 * The test runner passes the services as JSON in one environment variable. When it is missing,
 * this throws with the command to use instead of letting each test run into a timeout.
 */
export function emulatorServices(): EmulatorServices {
  const text = process.env.NIMBO_FIREBASE_EMULATORS;
  if (!text) {
    throw new Error(
      'the Firebase tests need the local services: run them with npm run test:firebase',
    );
  }
  return JSON.parse(text) as EmulatorServices;
}

/**
 * The default is evaluated at each call. A caller that already holds the services passes them in,
 * so that its other clients and this adapter share one project id.
 */
export function emulatorSettings(services = emulatorServices()): FirebaseSettings {
  return {
    config: {
      apiKey: 'demo-api-key',
      authDomain: `${services.projectId}.firebaseapp.com`,
      projectId: services.projectId,
      appId: '1:000000000000:web:0000000000000000',
    },
    functionsRegion: 'us-central1',
    emulators: {
      auth: services.auth,
      firestore: services.firestore,
      functions: services.functions,
    },
  };
}
