/**
 * Installs the service worker in the browser build. Not in development (Vite serves sources that
 * change under the same names) and not inside the Android package, whose page comes from the APK.
 *
 * A new build's worker takes over at once, but the page that is open keeps running the old build
 * and may still need its lazily loaded parts: the page reloads into the new build the next time
 * it is out of sight, never under the user's finger.
 */
import { WORKER_FILE } from './worker-file';

export function registerServiceWorker(
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
  reload: () => void = () => location.reload(),
): void {
  if (!container) return;
  let controlled = container.controller !== null;
  let reloadPending = false;
  const reloadWhenHidden = () => {
    if (document.visibilityState === 'hidden') reload();
  };
  container.addEventListener('controllerchange', () => {
    // The first worker takes over the build that is already running: nothing to reload.
    if (!controlled) {
      controlled = true;
      return;
    }
    if (reloadPending) return;
    reloadPending = true;
    document.addEventListener('visibilitychange', reloadWhenHidden);
    reloadWhenHidden();
  });
  container.register(`/${WORKER_FILE}`).then(
    (registration) => {
      // A phone keeps an app open for days: look for a new build whenever it comes back.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') registration.update().catch(() => {});
      });
    },
    // Without a worker the app still runs; it only cannot open offline.
    () => {},
  );
}
