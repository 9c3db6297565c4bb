/**
 * The backend of this build, chosen when the app is built: `VITE_BACKEND=local` (the default) is
 * the embedded server that serves the app; `VITE_BACKEND=firebase` is Firebase, configured by the
 * `VITE_FIREBASE_*` settings. Only a Firebase build holds the Firebase SDK: the import below is
 * cut out of every other build. An unknown name stops the app at boot with a message rather than
 * running against a backend nobody meant. `VITE_API_URL` says where the embedded server is when
 * it is not the origin that served the page (the Android package).
 */
import { parseApiUrl } from './api-url';
import type { InitializeBackend } from './backend';
import { createLocalBackend } from './local';

declare global {
  interface ImportMetaEnv {
    readonly VITE_BACKEND?: string;
    readonly VITE_API_URL?: string;
  }
}

const initializeFirebase: InitializeBackend | undefined =
  import.meta.env.VITE_BACKEND === 'firebase'
    ? async () => {
        const { createFirebaseBackend, readFirebaseSettings } = await import('./firebase');
        return createFirebaseBackend(readFirebaseSettings(import.meta.env))();
      }
    : undefined;

export function selectBackend(name: string | undefined, apiUrl?: string): InitializeBackend {
  switch (name || 'local') {
    case 'local': {
      const baseUrl = parseApiUrl(apiUrl);
      return createLocalBackend(baseUrl ? { baseUrl } : {});
    }
    case 'firebase':
      if (initializeFirebase) return initializeFirebase;
      throw new Error(
        'VITE_BACKEND is "firebase" here, but this build was made without it: build with VITE_BACKEND=firebase',
      );
    default:
      throw new Error(
        `VITE_BACKEND is "${name}", which is no backend of this app: use "local" or "firebase"`,
      );
  }
}

export const initializeBackend: InitializeBackend = selectBackend(
  import.meta.env.VITE_BACKEND,
  import.meta.env.VITE_API_URL,
);
