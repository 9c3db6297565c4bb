import { StrictMode, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { BackendContext } from './data/backend-context';
import { EarlyRecord } from './data/early-record';
import { SignIns, SignInsContext } from './data/sign-ins';
import { initializeBackend } from './platform';
import type { Ads } from './platform/ads/ads';
import { loadAds } from './platform/ads/load';
import { startAppShell } from './platform/app-shell';
import type { Backend, InitializeBackend } from './platform/backend';
import { NETWORK_NEEDED, openedFromOfflineShell } from './pwa/offline';
import { LoginScreen } from './screens/Loginscreen';
import { CentredBusy } from './ui/busy';
import { BusyPage } from './ui/page';
import './styles/app.css';

/**
 * The main page and the ads client it shows, fetched together and only when wanted: the login
 * screen's path carries neither, and fetches both once it has been painted.
 */
type MainPage = { readonly SignedIn: typeof import('./screens/Home').SignedIn; readonly ads: Ads };
let mainPage: Promise<void> | undefined;
/** Where the fetch of the main page stands, once it has ended. */
let mainPageLoaded: Pending<MainPage> = { state: 'running' };
export function loadMainPage(): Promise<void> {
  mainPage ??= Promise.all([import('./screens/Home'), loadAds()]).then(
    ([{ SignedIn }, ads]) => {
      mainPageLoaded = { state: 'done', value: { SignedIn, ads } };
      endStart();
    },
    (error: unknown) => {
      mainPageLoaded = { state: 'failed' };
      endStart();
      throw error;
    },
  );
  return mainPage;
}

/**
 * Settles once the start has fetched all it fetches: the main page's code has come (or failed),
 * or the start has failed before it. What may wait for the start (the service worker's copies of
 * every file) waits for this.
 */
let endStart: () => void = () => {};
const startEnded = new Promise<void>((resolve) => {
  endStart = resolve;
});

/** Where the fetch of the main page stands, read as an outside store's snapshot. */
const mainPageState = (): Pending<MainPage> => mainPageLoaded;

/**
 * The main page once its code is here, shown in the same render when it already is. (Not a
 * suspending component: React holds back content that follows a fallback by a few hundred
 * milliseconds, which the signed-in start would pay in full.) Read as an outside store, because
 * the fetch may end between a render that found it running and that render's effects (preact
 * runs them after the next paint, when a preloaded chunk has often arrived): the store's hook
 * looks again once it listens, where an effect that only waits for the end would miss it.
 */
function useMainPage(wanted: boolean): Pending<MainPage> {
  const subscribe = useCallback(
    (changed: () => void) => {
      if (!wanted) return () => {};
      let live = true;
      const done = () => {
        if (live) changed();
      };
      loadMainPage().then(done, done);
      return () => {
        live = false;
      };
    },
    [wanted],
  );
  return useSyncExternalStore(subscribe, mainPageState);
}

function StartFailed() {
  useEffect(() => endStart(), []);
  return (
    <>
      <p className="bare-text" role="alert">
        Sıkıntı var
      </p>
      {openedFromOfflineShell() && <p className="bare-text">{NETWORK_NEEDED}</p>}
    </>
  );
}

/**
 * Once the login screen has been painted, so its paint waits for none of it: a frame's callback
 * runs before that frame is painted, the next frame's callback after it.
 */
function preloadAfterPaint(): () => void {
  let frame = requestAnimationFrame(() => {
    frame = requestAnimationFrame(() => void loadMainPage().catch(() => {}));
  });
  return () => cancelAnimationFrame(frame);
}

// One initialisation per app run, however often the frame is built (StrictMode builds it twice).
const started = new WeakMap<InitializeBackend, Promise<Backend>>();

function startOnce(initialize: InitializeBackend): Promise<Backend> {
  let pending = started.get(initialize);
  if (!pending) {
    pending = new Promise<Backend>((resolve) => resolve(initialize()));
    // The gate reports the outcome; this only keeps an early failure from counting as unhandled.
    pending.catch(() => {});
    started.set(initialize, pending);
  }
  return pending;
}

/**
 * The app frame: starts the backend and hands the pending result to the gate. `ads`: a client of
 * the caller's instead of the one the main page loads.
 */
export function MyApp({
  initialize = initializeBackend,
  ads,
}: {
  readonly initialize?: InitializeBackend;
  readonly ads?: Ads;
}) {
  const initialization = startOnce(initialize);
  return <LandingPage initialization={initialization} ads={ads} />;
}

type Pending<T> =
  | { readonly state: 'running' }
  | { readonly state: 'done'; readonly value: T }
  | { readonly state: 'failed' };

function usePending<T>(promise: Promise<T>): Pending<T> {
  const [result, setResult] = useState<{ promise: Promise<T>; pending: Pending<T> } | null>(null);
  useEffect(() => {
    let live = true;
    promise.then(
      (value) => live && setResult({ promise, pending: { state: 'done', value } }),
      () => live && setResult({ promise, pending: { state: 'failed' } }),
    );
    return () => {
      live = false;
    };
  }, [promise]);
  return result?.promise === promise ? result.pending : { state: 'running' };
}

/**
 * The sign-in gate: the busy page until the backend is up, "Sıkıntı var" for good if it never
 * comes up, and from then on whatever the sign-in state says.
 */
export function LandingPage({
  initialization,
  ads,
}: {
  readonly initialization: Promise<Backend>;
  readonly ads?: Ads;
}) {
  const init = usePending(initialization);
  if (init.state === 'failed') return <StartFailed />;
  if (init.state === 'done') return <SignInGate backend={init.value} ads={ads} />;
  return <BusyPage />;
}

type Connection =
  | { readonly state: 'none' }
  | { readonly state: 'waiting' }
  | { readonly state: 'active'; readonly signedIn: boolean };

function SignInGate({ backend, ads }: { readonly backend: Backend; readonly ads?: Ads }) {
  const [connection, setConnection] = useState<Connection>({ state: 'none' });
  const [signIns] = useState(() => new SignIns(backend));

  // A user already known at start (a kept session) is headed for the main page: its code and the
  // record it shows are fetched now, alongside the sign-in answer, rather than one after another.
  // The user's session takes the early watch over; untaken, it ends at sign-out.
  const early = useRef<EarlyRecord | undefined>(undefined);
  const releaseEarly = useCallback(() => {
    early.current?.release();
    early.current = undefined;
  }, []);
  useEffect(() => {
    const uid = backend.auth.currentUser?.uid;
    if (uid === undefined) return;
    void loadMainPage().catch(() => {});
    early.current = new EarlyRecord(backend.users, uid);
    return releaseEarly;
  }, [backend, releaseEarly]);

  useEffect(() => {
    setConnection({ state: 'waiting' });
    return backend.auth.onAuthStateChanged(
      (user) => setConnection({ state: 'active', signedIn: user !== null }),
      // A broken stream counts as signed out until the next event says otherwise.
      () => setConnection({ state: 'active', signedIn: false }),
    );
  }, [backend]);

  const signedOut = connection.state === 'active' && !connection.signedIn;
  useEffect(() => {
    if (!signedOut) return;
    releaseEarly();
    return preloadAfterPaint();
  }, [signedOut, releaseEarly]);

  const main = useMainPage(connection.state === 'active' && connection.signedIn);

  if (connection.state === 'none') return <BusyPage />;
  if (connection.state === 'waiting') return <CentredBusy />;
  // Keyed by the answer: the shown screen keeps its state while the answer stays the same.
  return (
    <BackendContext value={backend}>
      <SignInsContext value={signIns}>
        {!connection.signedIn ? (
          <LoginScreen key="signed-out" />
        ) : main.state === 'done' ? (
          // The session and the pages pushed over the main page end with it, at sign-out.
          <main.value.SignedIn key="signed-in" ads={ads ?? main.value.ads} early={early.current} />
        ) : main.state === 'failed' ? (
          // The network gone mid-start: the same end as a backend that never came up.
          <StartFailed />
        ) : (
          <CentredBusy />
        )}
      </SignInsContext>
    </BackendContext>
  );
}

const root = document.getElementById('root');
if (root) {
  startAppShell(startEnded);
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}
