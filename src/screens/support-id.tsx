/*
 * Derives the support id from the session's uid and shows it beside a copy button, whose outcome
 * changes the texts around it.
 */
import { supportIdOf } from '@nimbo-purse/rules/support-id';
import { useSession } from '../data/session-context';
import { useCopy } from '../ui/use-copy';
import './support-id.css';

export const SUPPORT_TEXTS = {
  label: 'Support id',
  hint: 'Give it when you write to us: it finds your account and cannot be used to sign in.',
  copy: 'Copy',
  copied: 'Copied',
  copyFailed: 'Write it down by hand',
} as const;

/** The player's support id, to read out or copy into a message to support. */
export function SupportId() {
  const { uid } = useSession();
  const id = supportIdOf(uid);
  // 'yes' turns the button text to Copied; 'failed' leaves it at Copy and puts copyFailed in place
  // of the hint, while the id stays readable above.
  const { copied, copy } = useCopy(id);
  return (
    <div className="supportid">
      <span className="supportid__label">{SUPPORT_TEXTS.label}</span>
      <code className="supportid__value">{id}</code>
      <button type="button" className="copy-button" aria-label="Copy the support id" onClick={copy}>
        {copied === 'yes' ? SUPPORT_TEXTS.copied : SUPPORT_TEXTS.copy}
      </button>
      <p className="supportid__hint">
        {copied === 'failed' ? SUPPORT_TEXTS.copyFailed : SUPPORT_TEXTS.hint}
      </p>
    </div>
  );
}
