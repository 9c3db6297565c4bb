/**
 * What the surroundings of the app need at start: inside the Android package, the hardware back
 * button; in a browser's production build, the service worker that lets the app open offline.
 */
import { Capacitor } from '@capacitor/core';
import { registerServiceWorker } from '../pwa/register';

/**
 * `started`: settles once the start has fetched what it fetches (the main page's code, or the
 * start has failed). The service worker fills its cache with every file of the build as it
 * installs, from the network: installed any earlier, it would fetch the main page's code before
 * the login screen is painted, over the same slow link as the login screen's own files.
 */
export function startAppShell(started: Promise<unknown>): void {
  if (Capacitor.isNativePlatform()) {
    void import('./native/back-button').then(({ followHardwareBack }) => followHardwareBack());
  } else if (import.meta.env.PROD) {
    const register = () => registerServiceWorker();
    started.then(register, register);
  }
}
