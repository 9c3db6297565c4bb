/**
 * Android's hardware back button inside the app package. The app keeps its back behaviour in
 * the browser history (every open dialog and page holds an entry), so back goes back in that
 * history. With nothing left to go back to (the main page, the login screen) a single press
 * never leaves the app by surprise: it says how to leave, and a second press within a moment
 * puts the app in the background, as Android does for a home screen, keeping its state.
 */
import { App } from '@capacitor/app';
import './back-hint.css';

export const LEAVE_HINT = 'Press back again to leave';
export const LEAVE_WINDOW_MS = 2_000;

export interface BackActions {
  /** One step back in the app's own history. */
  goBack(): void;
  /** Out of the app, into the background. */
  leave(): void;
  /** Tells the user how to leave, for about `ms`. */
  hint(text: string, ms: number): void;
  now(): number;
}

/** What one press does, given whether the app's history has an entry to go back to. */
export function createBackHandler(actions: BackActions): (canGoBack: boolean) => void {
  let hintedAt = Number.NEGATIVE_INFINITY;
  return (canGoBack) => {
    if (canGoBack) {
      hintedAt = Number.NEGATIVE_INFINITY;
      actions.goBack();
      return;
    }
    const now = actions.now();
    if (now - hintedAt <= LEAVE_WINDOW_MS) {
      hintedAt = Number.NEGATIVE_INFINITY;
      actions.leave();
      return;
    }
    hintedAt = now;
    actions.hint(LEAVE_HINT, LEAVE_WINDOW_MS);
  };
}

function showHint(text: string, ms: number): void {
  let toast = document.getElementById('back-hint');
  if (!toast) {
    toast = document.createElement('div');
    toast.id = 'back-hint';
    toast.className = 'back-hint';
    toast.setAttribute('role', 'status');
    document.body.append(toast);
  }
  toast.textContent = text;
  toast.hidden = false;
  const shown = toast;
  setTimeout(() => {
    if (shown.textContent === text) shown.hidden = true;
  }, ms);
}

/** Takes the hardware back button over from the plugin's default (which would close the app). */
export function followHardwareBack(): void {
  const onBack = createBackHandler({
    goBack: () => history.back(),
    leave: () => void App.minimizeApp(),
    hint: showHint,
    now: () => Date.now(),
  });
  void App.addListener('backButton', ({ canGoBack }) => onBack(canGoBack));
}
