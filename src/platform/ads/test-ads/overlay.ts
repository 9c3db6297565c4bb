/**
 * The full-screen surface a test ad is shown on. Like a real ad SDK it draws outside the app's own
 * tree: a modal dialog in the browser's top layer, so the app beneath is inert and unreachable to
 * touch, keyboard and screen readers until the ad is closed, and focus goes back where it was.
 */
import { holdBackButton } from '../../../ui/back-button';
import './test-ads.css';

export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { className?: string; text?: string; attrs?: Record<string, string> } = {},
  children: readonly Node[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  for (const [name, value] of Object.entries(props.attrs ?? {})) node.setAttribute(name, value);
  for (const child of children) node.append(child);
  return node;
}

export interface Overlay {
  readonly root: HTMLElement;
  /** Takes the surface away and gives focus back; safe to call more than once. */
  remove(): void;
}

export function openOverlay(options: {
  readonly label: string;
  readonly className: string;
  readonly content: readonly Node[];
  /** Escape (or the platform's cancel gesture) asks the ad to close; it decides whether it may. */
  readonly onCancel: () => void;
  /** Gets focus when the ad opens. */
  readonly focus: HTMLElement;
}): Overlay {
  const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const root = element(
    'dialog',
    {
      className: `test-ad ${options.className}`,
      attrs: { 'aria-label': options.label, 'aria-modal': 'true' },
    },
    options.content,
  );
  root.addEventListener('cancel', (event) => {
    event.preventDefault();
    options.onCancel();
  });
  root.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      options.onCancel();
    }
  });
  document.body.append(root);
  if (typeof root.showModal === 'function') root.showModal();
  else root.setAttribute('open', '');
  options.focus.focus();

  let removed = false;
  // The back button asks the ad to close, as Escape does; one that may not close yet keeps the
  // press, so it never reaches the page or dialog beneath the ad.
  let releaseBack = holdBackButton(function onBack() {
    options.onCancel();
    if (!removed) releaseBack = holdBackButton(onBack);
  });
  return {
    root,
    remove() {
      if (removed) return;
      removed = true;
      releaseBack();
      if (root.open && typeof root.close === 'function') root.close();
      root.remove();
      if (returnFocus?.isConnected) returnFocus.focus();
    },
  };
}

/** The marking every test creative carries. */
export function testBadge(): HTMLElement {
  return element('span', { className: 'test-ad__badge', text: 'Test Ad' });
}
