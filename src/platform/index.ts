/**
 * The backend of this build, chosen when the app is built: `VITE_BACKEND=local` (the default) is
 * the embedded server that serves the app; `VITE_BACKEND=firebase` is Firebase, configured by the
 * `VITE_FIREBASE_*` settings. Only a Firebase build holds the Firebase SDK: the import below is
 * cut out of every other build. The build checks every one of these settings (build-settings.ts):
 * an unknown name or a bad address stops the build, not the app on a phone. `VITE_API_URL` says
 * where the embedded server is when it is not the origin that served the page (the Android
 * package).
 */
import type { InitializeBackend } from './backend';
import { buildSettings } from './build';
import { createLocalBackend } from './local';

const initializeFirebase: InitializeBackend | undefined =
  import.meta.env.NIMBO_BACKEND === 'firebase'
    ? async () => {
        const { createFirebaseBackend } = await import('./firebase');
        const settings = buildSettings.firebase;
        if (!settings) throw new Error('This Firebase build holds no Firebase settings');
        return createFirebaseBackend(settings)();
      }
    : undefined;

/** `apiUrl` is the origin the build checked (build-settings.ts), or none. */
export function selectBackend(name: string | undefined, apiUrl?: string): InitializeBackend {
  switch (name || 'local') {
    case 'local':
      return createLocalBackend(apiUrl ? { baseUrl: apiUrl } : {});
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
  buildSettings.backend,
  buildSettings.apiUrl,
);
