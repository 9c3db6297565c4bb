import { Dialog } from '../ui/dialog';

/** Shown before a guest with coins and no recovery code signs out: the coins stay behind. */
export function SignOutWarning({
  coins,
  onSave,
  onSignOut,
  onCancel,
}: {
  readonly coins: number;
  readonly onSave: () => void;
  readonly onSignOut: () => void;
  readonly onCancel: () => void;
}) {
  return (
    <Dialog
      title="Sign out?"
      className="sign-out-warning"
      actions={[
        { label: 'Save code', onPress: onSave },
        { label: 'Sign out', onPress: onSignOut },
        { label: 'Cancel', onPress: onCancel },
      ]}
      onDismiss={onCancel}
    >
      <p>
        Your {coins.toLocaleString('en-US')} coins stay with this guest. Save a recovery code first?
      </p>
    </Dialog>
  );
}
