/**
 * The backend of this build, chosen when the app is built: `VITE_BACKEND=local` (the default) is
 * the embedded server that serves the app. An unknown name stops the app at boot with a message
 * rather than running against a backend nobody meant. `VITE_API_URL` says where the embedded
 * server is when it is not the origin that served the page (the Android package).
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

export function selectBackend(name: string | undefined, apiUrl?: string): InitializeBackend {
  switch (name || 'local') {
    case 'local': {
      const baseUrl = parseApiUrl(apiUrl);
      return createLocalBackend(baseUrl ? { baseUrl } : {});
    }
    default:
      throw new Error(`VITE_BACKEND is "${name}", which is no backend of this app: use "local"`);
  }
}

export const initializeBackend: InitializeBackend = selectBackend(
  import.meta.env.VITE_BACKEND,
  import.meta.env.VITE_API_URL,
);
