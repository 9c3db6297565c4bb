/**
 * The backend of this build, chosen when the app is built: `VITE_BACKEND=local` (the default) is
 * the embedded server that serves the app. An unknown name stops the app at boot with a message
 * rather than running against a backend nobody meant.
 */
import type { InitializeBackend } from './backend';
import { createLocalBackend } from './local';

declare global {
  interface ImportMetaEnv {
    readonly VITE_BACKEND?: string;
  }
}

export function selectBackend(name: string | undefined): InitializeBackend {
  switch (name || 'local') {
    case 'local':
      return createLocalBackend();
    default:
      throw new Error(`VITE_BACKEND is "${name}", which is no backend of this app: use "local"`);
  }
}

export const initializeBackend: InitializeBackend = selectBackend(import.meta.env.VITE_BACKEND);
