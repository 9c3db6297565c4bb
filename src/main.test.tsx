/*
 * Drives the whole app on an in-memory backend, from start-up through sign-in to sign-out, and
 * checks which screen is shown at each point. `start` renders the app and returns the backend's
 * `control`, with which a test ends or fails the initialisation, sends auth events or refuses a
 * sign-out. `settle` then lets pending work finish before the screen is read. The Login button
 * stands for the login screen and the Sign out button for the main page, so their presence or
 * absence tells the two apart.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMainPage, MyApp } from './main';
import { createMemoryBackend, type MemoryBackendOptions } from './platform/memory';
import { holdAuthEvents, logLines, quietLog, settle } from './testing/backend';
import { signOutPastWarning } from './testing/sign-out';

// The main page's code is fetched once, before the tests, as a phone that has it cached: each
// test then waits for the screens, not for a module to load.
beforeAll(() => loadMainPage());

beforeEach(quietLog);
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const KEPT = 'kept-user';

function start(options?: MemoryBackendOptions) {
  const memory = createMemoryBackend(options);
  const view = render(<MyApp initialize={memory.initialize} />);
  return { ...view, control: memory.control, memory };
}

/**
 * Functions rather than values, so each use looks at the page as it is then. An absent element
 * gives null; two matches would throw.
 */
const busy = () => screen.queryByRole('progressbar');
const loginButton = () => screen.queryByRole('button', { name: 'Login' });
const signOutButton = () => screen.queryByRole('button', { name: 'Sign out' });

describe('LandingPage before the backend is up', () => {
  it('shows a busy indicator on a plain page while the initialisation runs', async () => {
    const { container, control } = start({ initialize: 'pending' });
    await settle(control);
    expect(busy()?.closest('.page')).not.toBeNull();
    expect(loginButton()).toBeNull();

    control.completeInitialize();
    expect(await screen.findByRole('button', { name: 'Login' })).toBeTruthy();
    expect(container.querySelectorAll('[role="progressbar"]')).toHaveLength(0);
  });

  it.each([
    ['fails at once', { initialize: 'fail' } as const, () => {}],
    [
      'fails later',
      { initialize: 'pending' } as const,
      (c: { failInitialize(): void }) => c.failInitialize(),
    ],
  ])('shows only "Sıkıntı var" when the initialisation %s', async (_, options, later) => {
    // The backend has a kept user even so: a failed initialisation must win over a sign-in that
    // would otherwise show the main page.
    const { container, control } = start({ ...options, signedIn: KEPT });
    later(control);
    await settle(control);
    expect(container.textContent).toBe('Sıkıntı var');
    expect(container.querySelector('.page')).toBeNull();
    expect(busy()).toBeNull();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    // Nothing comes after it: a kept user never reaches the main page.
    control.emitAuth({ uid: KEPT });
    await settle(control);
    expect(container.textContent).toBe('Sıkıntı var');
  });

  it('starts one initialisation however often the frame is built', async () => {
    // StrictMode runs renders and effects twice in development, and the rerender builds the frame
    // again with the same function, so a count of 1 means the start is remembered.
    const memory = createMemoryBackend();
    const view = render(
      <StrictMode>
        <MyApp initialize={memory.initialize} />
      </StrictMode>,
    );
    view.rerender(
      <StrictMode>
        <MyApp initialize={memory.initialize} />
      </StrictMode>,
    );
    await screen.findByRole('button', { name: 'Login' });
    expect(memory.control.initializeCalls).toBe(1);
  });
});

describe('LandingPage following the sign-in state', () => {
  it.each([
    ['no user', undefined, loginButton],
    ['a kept user', KEPT, signOutButton],
  ])('waits on a bare busy indicator, then shows the screen for %s', async (_, signedIn, shown) => {
    const memory = createMemoryBackend({ signedIn, records: { [KEPT]: { coin: 720 } } });
    const held = holdAuthEvents(memory.initialize);
    const { container } = render(<MyApp initialize={held.initialize} />);
    const seen = new Set<string>();
    // Notes each screen found in the page after a change, since the checks at the end see only the
    // last one.
    const watch = new MutationObserver(() => {
      if (loginButton()) seen.add('login');
      if (signOutButton()) seen.add('main');
    });
    watch.observe(container, { childList: true, subtree: true });

    await waitFor(() => expect(busy()).not.toBeNull());
    await settle(memory.control);
    expect(busy()?.closest('.page')).toBeNull();
    expect(loginButton() ?? signOutButton()).toBeNull();

    act(() => held.release());
    await settle(memory.control);
    // Comes after the settle, because disconnecting throws away changes not yet reported.
    watch.disconnect();
    expect(shown()).not.toBeNull();
    // For a kept user the list must be just `main`; a login screen drawn on the way would give
    // `login`, `main`.
    expect([...seen]).toEqual([shown === loginButton ? 'login' : 'main']);
  });

  it('keeps the shown main page, with its state, while events keep reporting a user', async () => {
    const { control } = start({ signedIn: KEPT, records: { [KEPT]: { coin: 720 } } });
    await screen.findByText('720');
    const title = screen.getByRole('heading', { name: 'Nimbo Purse' });

    control.emitAuth({ uid: KEPT });
    await settle(control);
    // `toBe` compares the element itself: a remounted page would have an equal heading but a new
    // element, and its state would be lost.
    expect(screen.getByRole('heading', { name: 'Nimbo Purse' })).toBe(title);
    // The event brings a new user object with the same uid; the session provider's effect depends
    // on the uid string, so no second session opens a watch.
    expect(control.watchers(KEPT)).toBe(1);
    expect(screen.getByText('720')).toBeTruthy();
  });

  it('treats an error event as no user until the next event', async () => {
    const { control } = start({ signedIn: KEPT, records: { [KEPT]: { coin: 720 } } });
    await screen.findByText('720');

    control.emitAuthError();
    await settle(control);
    expect(loginButton()).not.toBeNull();
    expect(signOutButton()).toBeNull();

    control.emitAuth({ uid: KEPT });
    await settle(control);
    expect(signOutButton()).not.toBeNull();
    expect(await screen.findByText('720')).toBeTruthy();
    // The wallet bar logs its flag on each build; nothing else is written.
    expect(logLines().filter((line) => line !== 'false')).toEqual([]);
  });

  it('goes back to the login screen on sign-out, and a new guest gets a record of its own', async () => {
    const user = userEvent.setup();
    const { control } = start({ signedIn: KEPT, records: { [KEPT]: { coin: 720 } } });
    await screen.findByText('720');

    await signOutPastWarning(user);
    await settle(control);
    expect(loginButton()).not.toBeNull();
    // The sign-out disposes the session, which closes its watch.
    expect(control.watchers(KEPT)).toBe(0);

    await user.click(screen.getByRole('button', { name: 'Login' }));
    await settle(control);
    const uid = control.currentUser?.uid;
    expect(uid).toBeTruthy();
    expect(uid).not.toBe(KEPT);
    expect(await screen.findByText('500')).toBeTruthy();
    expect(control.record(uid ?? '')).toEqual({ coin: 500 });
    // Signing out leaves the kept user's record as it was; the new guest starts on 500 under a uid
    // of its own.
    expect(control.record(KEPT)).toEqual({ coin: 720 });
  });

  it('stays on the main page when the sign-out is refused', async () => {
    const user = userEvent.setup();
    const { control } = start({ signedIn: KEPT, records: { [KEPT]: { coin: 720 } } });
    await screen.findByText('720');
    // With the refusal set, the warning is passed but the user stays signed in, so the main page
    // and its balance of 720 must remain.
    control.failNextSignOut();

    await signOutPastWarning(user);
    await settle(control);
    expect(signOutButton()).not.toBeNull();
    expect(screen.getByText('720')).toBeTruthy();
  });
});
