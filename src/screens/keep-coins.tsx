/*
 * A dialog takes the player from an explanation to a recovery code, moving through the steps of
 * one `Step` state. Asking for a code leads to either the shown code or a failure message, and a
 * failure can be tried again. The code is held only in that state, so it goes when the dialog is
 * unmounted. Answers that arrive after that are dropped by way of the `alive` ref.
 */
import { formatRecoveryCode } from '@nimbo-purse/rules/recovery';
import { useEffect, useRef, useState } from 'react';
import { issueRecoveryCode, recoverySaved } from '../data/recovery-code';
import { useRecoverySaved, useSession } from '../data/session-context';
import { Dialog } from '../ui/dialog';
import { SupportId } from './support-id';
import './keep-coins.css';

/**
 * `copied` is absent until a copy has been tried, so neither "Copied" nor the failure hint shows
 * at first.
 */
type Step =
  | { readonly at: 'intro' }
  | { readonly at: 'asking' }
  | { readonly at: 'shown'; readonly code: string; readonly copied?: 'yes' | 'no' }
  | { readonly at: 'failed'; readonly message: string };

/**
 * "Keep my coins": a recovery code for the signed-in guest, shown once. Opened from the sign-out
 * warning's "Save code" it asks for the code at once, the player having already chosen to.
 */
export function KeepCoinsDialog({
  onClose,
  askAtOnce = false,
}: {
  readonly onClose: () => void;
  readonly askAtOnce?: boolean;
}) {
  const session = useSession();
  const saved = useRecoverySaved();
  // Starting at `asking` keeps the button disabled from the first render, before the effect below
  // has sent the request.
  const [step, setStep] = useState<Step>({ at: askAtOnce ? 'asking' : 'intro' });
  const alive = useRef(true);
  // Set again on every start: React may end and start a component once more (StrictMode).
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Serves the first request, the one made on opening and "Try again" alike; going to `asking`
  // first disables the button, so a second press cannot start another request meanwhile.
  const ask = () => {
    setStep({ at: 'asking' });
    void issueRecoveryCode(session).then((outcome) => {
      if (!alive.current) return;
      setStep(
        outcome.ok
          ? { at: 'shown', code: outcome.code }
          : { at: 'failed', message: outcome.message },
      );
    });
  };
  // The result is not used here: what the dialog says about an earlier code comes from
  // `useRecoverySaved`.
  useEffect(() => {
    void recoverySaved(session);
  }, [session]);
  // The effect below has no dependency list and runs after every render. Without this flag, the
  // state changes made by `ask` would set off one request after another, each for a new code.
  const asked = useRef(false);
  useEffect(() => {
    if (askAtOnce && !asked.current) {
      asked.current = true;
      ask();
    }
  });

  // Copies the formatted code with its hyphens, though the dialog shows spaces in their place.
  const copy = (code: string) => {
    const text = formatRecoveryCode(code);
    // Where there is no clipboard, the optional chain gives undefined and the rejected promise
    // stands in, so that case ends in the same hint as a refused copy.
    const writing = globalThis.navigator?.clipboard?.writeText(text) ?? Promise.reject();
    // Both outcomes carry `code` along, since the new step replaces the old one whole. A later
    // failed copy also turns "Copied" back into "Copy".
    writing.then(
      () => alive.current && setStep({ at: 'shown', code, copied: 'yes' }),
      () => alive.current && setStep({ at: 'shown', code, copied: 'no' }),
    );
  };

  if (step.at === 'shown') {
    return (
      <Dialog
        title="Your recovery code"
        className="keep-coins"
        actions={[
          { label: step.copied === 'yes' ? 'Copied' : 'Copy', onPress: () => copy(step.code) },
          { label: 'Done', onPress: onClose },
        ]}
        onDismiss={onClose}
      >
        {/* Spaces between the groups: a line breaks only between them, never inside one. */}
        <p className="keep-coins__code">{formatRecoveryCode(step.code).replaceAll('-', ' ')}</p>
        <p className="keep-coins__warning" role="note">
          Whoever holds this code holds your coins. Write it down and keep it to yourself: it is
          shown only this once.
        </p>
        <p className="keep-coins__hint">
          On a new phone, or after signing out, choose "I have a recovery code" on the login screen.
          A code brings your coins back once; then save a new one.
        </p>
        {step.copied === 'no' && (
          <p className="keep-coins__error" role="alert">
            This phone would not copy it: write it down by hand.
          </p>
        )}
      </Dialog>
    );
  }

  if (step.at === 'failed') {
    return (
      <Dialog
        title="Keep my coins"
        className="keep-coins"
        actions={[
          { label: 'Try again', onPress: ask },
          { label: 'Close', onPress: onClose },
        ]}
        onDismiss={onClose}
      >
        <p className="keep-coins__error" role="alert">
          No code this time: {step.message}
        </p>
      </Dialog>
    );
  }

  // The intro and the wait share this dialog; while waiting only the first button is disabled, so
  // the player can still cancel.
  const asking = step.at === 'asking';
  return (
    <Dialog
      title="Keep my coins"
      className="keep-coins"
      actions={[
        { label: saved ? 'Get a new code' : 'Get my code', onPress: ask, disabled: asking },
        { label: 'Cancel', onPress: onClose },
      ]}
      onDismiss={onClose}
    >
      <p>
        A recovery code brings this guest and its coins back on any phone: after clearing the app, a
        new phone, or a sign-out.
      </p>
      {saved && (
        <p className="keep-coins__warning">
          You saved a code already. A new one replaces it: the old code stops working.
        </p>
      )}
      {asking && <p aria-live="polite">Getting your code…</p>}
      <SupportId />
    </Dialog>
  );
}
