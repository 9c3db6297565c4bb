/**
 * The web app's Firebase settings, read from `VITE_FIREBASE_*` when the app is built. Pure and
 * free of the SDK: the build checks them (vite.config.ts) before any code is bundled, so a
 * Firebase build with a setting missing stops there, naming it, instead of failing on a phone.
 */

/** The web app's config as the Firebase console shows it, plus where its functions run. */
export interface FirebaseSettings {
  readonly config: {
    readonly apiKey: string;
    readonly authDomain: string;
    readonly projectId: string;
    readonly appId: string;
    readonly storageBucket?: string;
    readonly messagingSenderId?: string;
  };
  /** The region the callable functions are deployed to. */
  readonly functionsRegion: string;
  /** Emulators to use instead of the project's services (local development only). */
  readonly emulators?: FirebaseEmulators;
}

export interface FirebaseEmulators {
  /** e.g. http://127.0.0.1:9099 */
  readonly auth: string;
  /** host:port */
  readonly firestore: string;
  /** host:port */
  readonly functions: string;
}

export const REQUIRED_SETTINGS = [
  'VITE_FIREBASE_API_KEY',
  'VITE_FIREBASE_AUTH_DOMAIN',
  'VITE_FIREBASE_PROJECT_ID',
  'VITE_FIREBASE_APP_ID',
] as const;

const EMULATOR_SETTINGS = [
  'VITE_FIREBASE_AUTH_EMULATOR',
  'VITE_FIREBASE_FIRESTORE_EMULATOR',
  'VITE_FIREBASE_FUNCTIONS_EMULATOR',
] as const;

export const DEFAULT_FUNCTIONS_REGION = 'us-central1';

const HOST_PORT = /^(\[[0-9a-f:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/;
const REGION = /^[a-z]+-[a-z]+\d+$/;

type Env = Readonly<Record<string, string | boolean | undefined>>;

const text = (env: Env, name: string): string | undefined => {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
};

/** The settings, or an Error whose message names every setting that is missing or malformed. */
export function readFirebaseSettings(env: Env): FirebaseSettings {
  const problems: string[] = [];
  const missing = REQUIRED_SETTINGS.filter((name) => text(env, name) === undefined);
  if (missing.length > 0) {
    problems.push(`missing ${missing.join(', ')} (the web app's config from the Firebase console)`);
  }

  const functionsRegion = text(env, 'VITE_FIREBASE_FUNCTIONS_REGION') ?? DEFAULT_FUNCTIONS_REGION;
  if (!REGION.test(functionsRegion)) {
    problems.push(`VITE_FIREBASE_FUNCTIONS_REGION is "${functionsRegion}", not a region name`);
  }

  const given = EMULATOR_SETTINGS.filter((name) => text(env, name) !== undefined);
  let emulators: FirebaseEmulators | undefined;
  if (given.length > 0) {
    const absent = EMULATOR_SETTINGS.filter((name) => !given.includes(name));
    if (absent.length > 0) problems.push(`emulators need all three settings: missing ${absent}`);
    const auth = text(env, 'VITE_FIREBASE_AUTH_EMULATOR') ?? '';
    const firestore = text(env, 'VITE_FIREBASE_FIRESTORE_EMULATOR') ?? '';
    const functions = text(env, 'VITE_FIREBASE_FUNCTIONS_EMULATOR') ?? '';
    if (auth && !/^https?:\/\//.test(auth)) {
      problems.push(`VITE_FIREBASE_AUTH_EMULATOR is "${auth}", not an http:// address`);
    }
    for (const [name, value] of [
      ['VITE_FIREBASE_FIRESTORE_EMULATOR', firestore],
      ['VITE_FIREBASE_FUNCTIONS_EMULATOR', functions],
    ] as const) {
      if (value && !HOST_PORT.test(value)) problems.push(`${name} is "${value}", not host:port`);
    }
    emulators = { auth, firestore, functions };
  }

  if (problems.length > 0) {
    throw new Error(`VITE_BACKEND=firebase needs its settings: ${problems.join('; ')}`);
  }
  const optional = (name: string) => text(env, name);
  const storageBucket = optional('VITE_FIREBASE_STORAGE_BUCKET');
  const messagingSenderId = optional('VITE_FIREBASE_MESSAGING_SENDER_ID');
  return {
    config: {
      apiKey: text(env, 'VITE_FIREBASE_API_KEY') as string,
      authDomain: text(env, 'VITE_FIREBASE_AUTH_DOMAIN') as string,
      projectId: text(env, 'VITE_FIREBASE_PROJECT_ID') as string,
      appId: text(env, 'VITE_FIREBASE_APP_ID') as string,
      ...(storageBucket ? { storageBucket } : {}),
      ...(messagingSenderId ? { messagingSenderId } : {}),
    },
    functionsRegion,
    ...(emulators ? { emulators } : {}),
  };
}

/** Splits host:port (an IPv6 host in brackets) for the SDK's emulator calls. */
export function hostAndPort(value: string): { host: string; port: number } {
  const match = HOST_PORT.exec(value);
  if (!match) throw new Error(`"${value}" is not host:port`);
  return { host: (match[1] as string).replace(/^\[|\]$/g, ''), port: Number(match[2]) };
}
