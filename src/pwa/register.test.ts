// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './register';

/**
 * Stands in for the browser's service worker container. A real EventTarget lets tests dispatch
 * controllerchange, and controlled says whether a worker already has the page when registration
 * starts.
 */
function fakeContainer(controlled: boolean) {
  const container = new EventTarget() as EventTarget & {
    controller: object | null;
    register: ReturnType<typeof vi.fn>;
  };
  const registration = { update: vi.fn(() => Promise.resolve()) };
  container.controller = controlled ? {} : null;
  container.register = vi.fn(() => Promise.resolve(registration));
  return { container, registration };
}

let visibility: DocumentVisibilityState = 'visible';
// Shadows jsdom's own read-only property with a getter, so tests can change visibility.
Object.defineProperty(document, 'visibilityState', { get: () => visibility });
const setVisibility = (next: DocumentVisibilityState) => {
  visibility = next;
  document.dispatchEvent(new Event('visibilitychange'));
};

// The document is shared by all tests here, so a hidden state would carry over into the next one.
afterEach(() => setVisibility('visible'));

describe('registerServiceWorker', () => {
  it('registers /sw.js and does not reload when the first worker takes over', async () => {
    const { container } = fakeContainer(false);
    const reload = vi.fn();
    registerServiceWorker(container as unknown as ServiceWorkerContainer, reload);
    expect(container.register).toHaveBeenCalledWith('/sw.js');
    // The page had no controller, so this is a first takeover, and even hiding the page must not
    // reload it.
    container.dispatchEvent(new Event('controllerchange'));
    setVisibility('hidden');
    expect(reload).not.toHaveBeenCalled();
  });

  it('reloads into a new build only once the page is out of sight, and only once', () => {
    const { container } = fakeContainer(true);
    const reload = vi.fn();
    registerServiceWorker(container as unknown as ServiceWorkerContainer, reload);
    container.dispatchEvent(new Event('controllerchange'));
    // Two takeovers before the page is hidden still give one reload.
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).not.toHaveBeenCalled();
    setVisibility('hidden');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('looks for a new build whenever the app comes back into sight', async () => {
    const { container, registration } = fakeContainer(true);
    registerServiceWorker(container as unknown as ServiceWorkerContainer, vi.fn());
    // The registration comes through a promise, so its callbacks need these turns before
    // visibility changes.
    await Promise.resolve();
    await Promise.resolve();
    setVisibility('hidden');
    setVisibility('visible');
    // One call for the two changes: hiding the page asks for no update, returning does.
    expect(registration.update).toHaveBeenCalledTimes(1);
  });
});
