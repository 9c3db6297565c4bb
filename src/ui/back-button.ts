/**
 * Lets the phone's back button close the topmost dialog or page. Every open dialog owns one history
 * entry; a dialog closed by its own buttons gives its entry back, unless another dialog opens in the
 * same turn (a dialog that replaces itself), which then takes the entry over.
 *
 * A screen that is the root of what the user sees (the main page) may hold a guard: one more entry,
 * beneath every dialog's, that a back press with nothing left to close only puts back. Without it a
 * back press on the main page would leave the app for whatever the browser showed before it.
 */
type Dismiss = () => void;

const open: Dismiss[] = [];
let guards = 0;
let entries = 0;
let ignoredPops = 0;
let reconcileTimer: ReturnType<typeof setTimeout> | undefined;
let listening = false;

const GUARD_STATE = { nimboGuard: true } as const;

let whenSettled: (() => void)[] = [];

function settled(): void {
  if (reconcileTimer !== undefined || ignoredPops > 0) return;
  const waiting = whenSettled;
  whenSettled = [];
  for (const resolve of waiting) resolve();
}

/**
 * Resolves once every history step this module has set off has landed (the entries given back,
 * their pops seen): the moment the history stands as the screens want it. Looked at from the next
 * task on, so releases made at the end of the current one (a page's end) count too.
 */
export function historySettled(): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(() => {
      whenSettled.push(resolve);
      settled();
    }, 0);
  });
}

function wanted(): number {
  return open.length + (guards > 0 ? 1 : 0);
}

function listen(): void {
  if (listening) return;
  window.addEventListener('popstate', onPopState);
  listening = true;
}

function onPopState(): void {
  if (ignoredPops > 0) {
    ignoredPops--;
    // Our step back has landed: what was held or released meanwhile can be done now.
    if (ignoredPops === 0) {
      clearTimeout(reconcileTimer);
      reconcile();
    } else settled();
    return;
  }
  if (entries === 0) return;
  entries--;
  const dismiss = open.pop();
  if (dismiss) {
    dismiss();
    return;
  }
  // Nothing left to close: the guard's entry is gone, so the back press would leave. Put it back.
  if (guards > 0) {
    history.pushState(GUARD_STATE, '');
    entries++;
  }
}

/**
 * Brings the entries to what the open dialogs and the guard want. Never while a step back of ours
 * is on its way: the browser aims a step at an entry when it is asked, so an entry pushed before
 * the step lands would be stepped over, and the next step back would leave the page. The step's
 * pop calls this again.
 */
function reconcile(): void {
  reconcileTimer = undefined;
  if (ignoredPops > 0) return;
  const surplus = entries - wanted();
  if (surplus > 0) {
    entries -= surplus;
    ignoredPops++;
    history.go(-surplus);
    return;
  }
  while (entries < wanted()) push();
  settled();
}

/** One more entry: the guard's at the bottom, a dialog's above it. */
function push(): void {
  history.pushState(entries === 0 && guards > 0 ? GUARD_STATE : { nimboDialog: open.length }, '');
  entries++;
}

/** Pushes the entry now, unless a step back is on its way: then it waits for that to land. */
function pushWhenFree(): void {
  if (ignoredPops === 0) push();
}

function scheduleReconcile(): void {
  if (reconcileTimer === undefined) reconcileTimer = setTimeout(reconcile, 0);
}

/** Registers an open dialog; returns the release to call when it closes for any reason. */
export function holdBackButton(dismiss: Dismiss): () => void {
  listen();
  open.push(dismiss);
  if (entries < wanted()) pushWhenFree();
  return () => {
    const at = open.lastIndexOf(dismiss);
    if (at === -1) return; // already dismissed by the back button
    open.splice(at, 1);
    scheduleReconcile();
  };
}

/**
 * Keeps a back press with no dialog open from leaving the app; returns the release. Held again in
 * the same turn (a screen started twice), the guard keeps its entry.
 */
export function holdHistoryGuard(): () => void {
  listen();
  guards++;
  if (guards === 1 && entries < wanted()) {
    // After a reload the browser still stands on the entry this guard pushed before: keep it.
    const state: unknown = history.state;
    const ours = typeof state === 'object' && state !== null && 'nimboGuard' in state;
    if (ours && open.length === 0) entries++;
    else pushWhenFree();
  }
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    guards--;
    scheduleReconcile();
  };
}
