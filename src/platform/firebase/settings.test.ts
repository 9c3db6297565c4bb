import { describe, expect, it } from 'vitest';
import { hostAndPort, readFirebaseSettings } from './settings';

const sample = {
  VITE_FIREBASE_API_KEY: 'sample-key',
  VITE_FIREBASE_AUTH_DOMAIN: 'sample.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'sample',
  VITE_FIREBASE_APP_ID: '1:123:web:abc',
};

describe('readFirebaseSettings', () => {
  it('reads the web app config, with the default region and no emulators', () => {
    expect(
      readFirebaseSettings({ ...sample, VITE_FIREBASE_STORAGE_BUCKET: ' b.appspot.com ' }),
    ).toEqual({
      config: {
        apiKey: 'sample-key',
        authDomain: 'sample.firebaseapp.com',
        projectId: 'sample',
        appId: '1:123:web:abc',
        storageBucket: 'b.appspot.com',
      },
      functionsRegion: 'us-central1',
    });
  });

  it('names every missing setting at once', () => {
    const { VITE_FIREBASE_PROJECT_ID: _, VITE_FIREBASE_APP_ID: __, ...partial } = sample;
    expect(() => readFirebaseSettings({ ...partial, VITE_FIREBASE_API_KEY: '  ' })).toThrow(
      /missing VITE_FIREBASE_API_KEY, VITE_FIREBASE_PROJECT_ID, VITE_FIREBASE_APP_ID/,
    );
  });

  it.each([
    [{ VITE_FIREBASE_FUNCTIONS_REGION: 'Europe West' }, /VITE_FIREBASE_FUNCTIONS_REGION/],
    [{ VITE_FIREBASE_AUTH_EMULATOR: 'http://127.0.0.1:9099' }, /missing VITE_FIREBASE_FIRESTORE/],
    [
      {
        VITE_FIREBASE_AUTH_EMULATOR: '127.0.0.1:9099',
        VITE_FIREBASE_FIRESTORE_EMULATOR: '127.0.0.1:8080',
        VITE_FIREBASE_FUNCTIONS_EMULATOR: '127.0.0.1:5001',
      },
      /VITE_FIREBASE_AUTH_EMULATOR is "127.0.0.1:9099", not an http/,
    ],
    [
      {
        VITE_FIREBASE_AUTH_EMULATOR: 'http://127.0.0.1:9099',
        VITE_FIREBASE_FIRESTORE_EMULATOR: '127.0.0.1',
        VITE_FIREBASE_FUNCTIONS_EMULATOR: '127.0.0.1:5001',
      },
      /VITE_FIREBASE_FIRESTORE_EMULATOR is "127.0.0.1", not host:port/,
    ],
  ])('refuses %j', (extra, message) => {
    expect(() => readFirebaseSettings({ ...sample, ...extra })).toThrow(message);
  });

  it('takes all three emulators together', () => {
    const settings = readFirebaseSettings({
      ...sample,
      VITE_FIREBASE_AUTH_EMULATOR: 'http://127.0.0.1:9099',
      VITE_FIREBASE_FIRESTORE_EMULATOR: '[::1]:8080',
      VITE_FIREBASE_FUNCTIONS_EMULATOR: 'localhost:5001',
    });
    expect(settings.emulators).toEqual({
      auth: 'http://127.0.0.1:9099',
      firestore: '[::1]:8080',
      functions: 'localhost:5001',
    });
    expect(hostAndPort('[::1]:8080')).toEqual({ host: '::1', port: 8080 });
    expect(hostAndPort('localhost:5001')).toEqual({ host: 'localhost', port: 5001 });
  });
});
