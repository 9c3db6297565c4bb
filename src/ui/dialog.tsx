import { type ReactNode, useId, useLayoutEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { holdBackButton } from './back-button';
import './dialog.css';

export interface DialogAction {
  label: string;
  onPress: () => void;
  /** While true the button shows but cannot be pressed (e.g. while its request is under way). */
  disabled?: boolean;
}

export interface DialogProps {
  title: string;
  children: ReactNode;
  actions: readonly DialogAction[];
  /** Escape or the back button: the dialog asks its owner to close it. */
  onDismiss: () => void;
  /** Extra class for the dialog box, e.g. for a dialog that fills the screen. */
  className?: string;
}

/**
 * A modal dialog with a title, a content and its buttons, in the browser's top layer. Focus moves
 * into it and back to where it was when it closes.
 */
export function Dialog({ title, children, actions, onDismiss, className }: DialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const dismissRef = useRef(onDismiss);
  dismissRef.current = onDismiss;

  // In the commit that shows the dialog, not after a paint: a dialog replacing another takes over
  // its history entry only if it holds the back button in the same turn the other lets it go.
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const returnFocus =
      document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    const first = dialog.querySelector<HTMLElement>('[data-autofocus], button');
    (first ?? dialog).focus();
    const release = holdBackButton(() => dismissRef.current());
    return () => {
      release();
      if (dialog.open && typeof dialog.close === 'function') dialog.close();
      if (returnFocus?.isConnected) returnFocus.focus();
    };
  }, []);

  return createPortal(
    <dialog
      ref={ref}
      className={className ? `ui-dialog ${className}` : 'ui-dialog'}
      aria-labelledby={titleId}
      aria-modal="true"
      onCancel={(event) => {
        // Escape: let the owner decide, so the dialog closes through the same path as its buttons.
        event.preventDefault();
        dismissRef.current();
      }}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          dismissRef.current();
        }
      }}
    >
      <h2 id={titleId} className="ui-dialog__title">
        {title}
      </h2>
      <div className="ui-dialog__content">{children}</div>
      <div className="ui-dialog__actions">
        {actions.map((action) => (
          <button
            key={action.label}
            type="button"
            className="ui-dialog__action"
            disabled={action.disabled}
            onClick={action.onPress}
          >
            {action.label}
          </button>
        ))}
      </div>
    </dialog>,
    document.body,
  );
}
