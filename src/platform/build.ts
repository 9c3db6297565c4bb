/**
 * The checked settings of this build. vite.config.ts reads and checks them (build-settings.ts) and
 * puts them here as constants, so the app parses none of them when it starts.
 */
import type { BackendName, BuildSettings } from './build-settings';

declare const __NIMBO_BUILD__: BuildSettings;
declare global {
  interface ImportMetaEnv {
    /** The backend alone as well, a literal the bundler compares to cut the other one out. */
    readonly NIMBO_BACKEND: BackendName;
  }
}

export const buildSettings: BuildSettings = __NIMBO_BUILD__;
