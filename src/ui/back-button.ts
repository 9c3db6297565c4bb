/**
 * Lets the phone's back button close the topmost dialog. Every open dialog owns one history entry;
 * a dialog closed by its own buttons gives its entry back, unless another dialog opens in the same
 * turn (a dialog that replaces itself), which then takes the entry over.
 */
type Dismiss = () => void;

const open: Dismiss[] = [];
let entries = 0;
let ignoredPops = 0;
let reconcileTimer: ReturnType<typeof setTimeout> | undefined;
let listening = false;

function onPopState(): void {
  if (ignoredPops > 0) {
    ignoredPops--;
    return;
  }
  if (entries === 0) return;
  entries--;
  open.pop()?.();
}

function reconcile(): void {
  reconcileTimer = undefined;
  const surplus = entries - open.length;
  if (surplus <= 0) return;
  entries -= surplus;
  ignoredPops++;
  history.go(-surplus);
}

/** Registers an open dialog; returns the release to call when it closes for any reason. */
export function holdBackButton(dismiss: Dismiss): () => void {
  if (!listening) {
    window.addEventListener('popstate', onPopState);
    listening = true;
  }
  open.push(dismiss);
  if (entries < open.length) {
    history.pushState({ nimboDialog: open.length }, '');
    entries++;
  }
  return () => {
    const at = open.lastIndexOf(dismiss);
    if (at === -1) return; // already dismissed by the back button
    open.splice(at, 1);
    if (reconcileTimer === undefined) reconcileTimer = setTimeout(reconcile, 0);
  };
}
