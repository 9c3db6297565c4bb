/**
 * Renders a screen on an in-memory backend, the way the gate hands one to its screens (with the
 * signed-in user's session), and reads the console lines the app wrote meanwhile.
 */
import { act, render } from '@testing-library/react';
import { type ReactNode, useContext, useState } from 'react';
import { vi } from 'vitest';
import { BackendContext } from '../data/backend-context';
import type { UserSession } from '../data/session';
import { SessionContext, SessionProvider } from '../data/session-context';
import { SignIns, SignInsContext } from '../data/sign-ins';
import { clearLog, logLines } from '../log';
import type { AuthUser, Backend, InitializeBackend } from '../platform/backend';
import {
  createMemoryBackend,
  type MemoryBackendOptions,
  type MemoryControl,
} from '../platform/memory';

export async function renderOnBackend(
  ui: ReactNode,
  options?: MemoryBackendOptions,
  before?: (control: MemoryControl) => void,
) {
  const memory = createMemoryBackend(options);
  const backend = await memory.initialize();
  before?.(memory.control);
  const seen: { session?: UserSession | null } = {};
  const wrap = (node: ReactNode) => (
    <Providers backend={backend}>
      <SeeSession into={seen} />
      {node}
    </Providers>
  );
  const view = render(wrap(ui));
  await settle(memory.control);
  return {
    ...view,
    backend,
    control: memory.control,
    /** Renders `ui` in place of the first, under the same providers and session. */
    rerender: (next: ReactNode) => view.rerender(wrap(next)),
    /** The session the screens were given. */
    session(): UserSession {
      if (!seen.session) throw new Error('no user is signed in, so there is no session');
      return seen.session;
    },
  };
}

function SeeSession({ into }: { readonly into: { session?: UserSession | null } }) {
  into.session = useContext(SessionContext);
  return null;
}

/** The backend, the device's sign-ins and the session of the user signed in, as the gate gives them. */
export function Providers({
  backend,
  children,
}: {
  readonly backend: Backend;
  readonly children: ReactNode;
}) {
  const [signIns] = useState(() => new SignIns(backend));
  return (
    <BackendContext value={backend}>
      <SignInsContext value={signIns}>
        <SessionProvider>{children}</SessionProvider>
      </SignInsContext>
    </BackendContext>
  );
}

/**
 * Lets every event the backend has posted so far reach the screens, and what they set off (a
 * credit's write, the snapshot it brings). preact renders what an `act` set off only as the
 * `act` ends, and runs a render's effects after the next frame is painted rather than within the
 * render's task as React does: so a round is one `act` that also waits for a frame, and rounds go
 * on until one changes nothing on the page and writes no line.
 */
export async function settle(control: { settle(): Promise<void> }): Promise<void> {
  const watch = new MutationObserver(() => {});
  watch.observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
  try {
    for (let round = 0; round < 10; round++) {
      const lines = logLines().length;
      await act(async () => {
        await control.settle();
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      });
      if (watch.takeRecords().length === 0 && logLines().length === lines) return;
    }
  } finally {
    watch.disconnect();
  }
}

/** Starts a test with an empty console log that prints nothing. */
export function quietLog(): void {
  clearLog();
  vi.spyOn(console, 'log').mockImplementation(() => {});
}

export { logLines };

/**
 * The backend with its sign-in events held back until `release()`: the state between subscribing
 * and the first event, which a real service shows while it answers.
 */
export function holdAuthEvents(initialize: InitializeBackend) {
  const held: (() => void)[] = [];
  let holding = true;
  const wrapped: InitializeBackend = async () => {
    const backend = await initialize();
    const onAuthStateChanged: Backend['auth']['onAuthStateChanged'] = (next, error) =>
      backend.auth.onAuthStateChanged(
        (user: AuthUser | null) => (holding ? held.push(() => next(user)) : next(user)),
        (e) => (holding ? held.push(() => error?.(e)) : error?.(e)),
      );
    const auth: Backend['auth'] = {
      get currentUser() {
        return backend.auth.currentUser;
      },
      onAuthStateChanged,
      signInAnonymously: () => backend.auth.signInAnonymously(),
      signInWithRecoveryCode: (code) => backend.auth.signInWithRecoveryCode(code),
      signOut: () => backend.auth.signOut(),
    };
    return { ...backend, auth, dispose: () => backend.dispose() };
  };
  return {
    initialize: wrapped,
    release() {
      holding = false;
      for (const deliver of held.splice(0)) deliver();
    },
  };
}
