import { useEffect, useId, useRef, useState } from 'react';
import { useBackend } from '../data/backend-context';
import { useSignIns } from '../data/sign-ins';
import { Dialog } from '../ui/dialog';
import './restore-dialog.css';

/**
 * "I have a recovery code": signs in as the guest the code belongs to. The gate then swaps the
 * login screen for the main page, which ends this dialog with it.
 */
export function RestoreDialog({ onClose }: { readonly onClose: () => void }) {
  const backend = useBackend();
  const signIns = useSignIns();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<string | undefined>();
  const inputId = useId();
  const alive = useRef(true);
  // Set again on every start: React may end and start a component once more (StrictMode).
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const submit = () => {
    if (busy) return;
    setBusy(true);
    setRefusal(undefined);
    // The sign-in with a code loads when it is asked for, not with the login screen's script.
    void import('../data/recovery-sign-in')
      .then(({ signInWithRecoveryCode }) => signInWithRecoveryCode(backend, signIns, code))
      .catch(() => 'The server cannot be reached. Try again.')
      .then((message) => {
        if (!alive.current) return;
        setBusy(false);
        setRefusal(message);
      });
  };

  return (
    <Dialog
      title="I have a recovery code"
      className="restore-dialog"
      actions={[
        { label: 'Sign in', onPress: submit, disabled: busy || code.trim() === '' },
        { label: 'Cancel', onPress: onClose },
      ]}
      onDismiss={onClose}
    >
      <form
        onSubmit={(event) => {
          event.preventDefault();
          submit();
        }}
      >
        <label htmlFor={inputId}>The code you saved, 4 groups of 5</label>
        <input
          id={inputId}
          className="restore-dialog__input"
          data-autofocus
          value={code}
          onChange={(event) => setCode(event.target.value)}
          placeholder="XXXXX-XXXXX-XXXXX-XXXXX"
          autoComplete="off"
          autoCapitalize="characters"
          autoCorrect="off"
          spellCheck={false}
          maxLength={64}
          aria-invalid={refusal !== undefined}
          aria-describedby={refusal ? `${inputId}-refusal` : undefined}
        />
      </form>
      {refusal && (
        <p id={`${inputId}-refusal`} className="restore-dialog__refusal" role="alert">
          {refusal}
        </p>
      )}
      {busy && <p aria-live="polite">Signing in…</p>}
    </Dialog>
  );
}
