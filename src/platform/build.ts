/**
 * The checked settings of this build. vite.config.ts reads and checks them (build-settings.ts) and
 * puts them here as constants, so the app parses none of them when it starts.
 */
import type { BackendName, BuildSettings } from './build-settings';

declare const __NIMBO_BUILD__: BuildSettings;
/** The backend alone as well, a literal the bundler can compare, to cut the other one out. */
declare const __NIMBO_BACKEND__: BackendName;

export const buildSettings: BuildSettings = __NIMBO_BUILD__;
export const buildBackend: BackendName = __NIMBO_BACKEND__;
