/**
 * The service worker marks the page it serves from its shell when the server cannot be reached
 * (this attribute on <html>; src/pwa/service-worker.ts sets it), so the app can say why it
 * cannot start.
 */
export const OFFLINE_SHELL_ATTRIBUTE = 'data-offline-shell';

export function openedFromOfflineShell(
  root: Element | undefined = globalThis.document?.documentElement,
): boolean {
  return root?.hasAttribute(OFFLINE_SHELL_ATTRIBUTE) ?? false;
}

/** What the offline shell says under the failure text. */
export const NETWORK_NEEDED =
  'No connection: Nimbo Purse needs the network to play. Connect, then open the app again.';
