/**
 * What the surroundings of the app need at start: inside the Android package, the hardware back
 * button; in a browser's production build, the service worker that lets the app open offline.
 */
import { Capacitor } from '@capacitor/core';
import { registerServiceWorker } from '../pwa/register';

export function startAppShell(): void {
  if (Capacitor.isNativePlatform()) {
    void import('./native/back-button').then(({ followHardwareBack }) => followHardwareBack());
  } else if (import.meta.env.PROD) {
    registerServiceWorker();
  }
}
