/**
 * The main page's code arriving at the worst moment for a kept session: after the gate has drawn
 * its busy indicator for the main page, before that render's effects have run. Outside a test's
 * act(), React runs a render's effects in a later task, as preact does after a paint, so the
 * gate is driven here the way a phone drives it: a root of its own, no act().
 */
import { screen, waitFor } from '@testing-library/dom';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, expect, it, vi } from 'vitest';
import { MyApp } from './main';
import { createMemoryBackend } from './platform/memory';
import { holdAuthEvents, quietLog } from './testing/backend';

type AdsLoad = typeof import('./platform/ads/load');

// The ads client is the last of the main page's code to arrive, when the test lets it.
const ads = vi.hoisted(() => {
  let arrive: () => void = () => {};
  const arrived = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  return { arrived, arrive: () => arrive() };
});
vi.mock('./platform/ads/load', async (original) => {
  const actual = await original<AdsLoad>();
  return { ...actual, loadAds: () => ads.arrived.then(actual.loadAds) };
});

// Everything else is at hand already, so the arrival is one step of microtasks, not a fetch.
beforeAll(async () => {
  await import('./screens/Home');
  await (await vi.importActual<AdsLoad>('./platform/ads/load')).loadAds();
});

const acting = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
const wasActing = acting.IS_REACT_ACT_ENVIRONMENT;
afterEach(() => {
  acting.IS_REACT_ACT_ENVIRONMENT = wasActing;
  document.body.replaceChildren();
});

it("shows a kept session's main page whose code arrives between the gate's render and its effects", async () => {
  quietLog();
  acting.IS_REACT_ACT_ENVIRONMENT = false;
  const memory = createMemoryBackend({
    signedIn: 'kept-user',
    records: { 'kept-user': { coin: 720 } },
  });
  const held = holdAuthEvents(memory.initialize);
  const host = document.body.appendChild(document.createElement('div'));
  const root = createRoot(host);
  root.render(<MyApp initialize={held.initialize} />);
  // The gate waits for the sign-in answer on a busy indicator of its own.
  await waitFor(() => expect(host.querySelector('.busy-center')).not.toBeNull());

  // The answer is a user: the gate draws a new busy indicator, now for the main page's code. The
  // code arrives once that commit is written, while the effects of its render are still to come.
  const drawn = new MutationObserver((changes) => {
    const added = changes.flatMap((change) => [...change.addedNodes]);
    if (!added.some((node) => node instanceof Element && node.matches('.busy-center'))) return;
    drawn.disconnect();
    ads.arrive();
  });
  drawn.observe(host, { childList: true, subtree: true });
  held.release();
  try {
    expect(await screen.findByText('720')).toBeTruthy();
  } finally {
    drawn.disconnect();
    root.unmount();
  }
});
