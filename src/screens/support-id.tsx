import { supportIdOf } from '@nimbo-purse/rules/support-id';
import { useState } from 'react';
import { useSession } from '../data/session-context';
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
  const [copied, setCopied] = useState<'no' | 'yes' | 'failed'>('no');
  const copy = () => {
    const writing = globalThis.navigator?.clipboard?.writeText(id) ?? Promise.reject();
    writing.then(
      () => setCopied('yes'),
      () => setCopied('failed'),
    );
  };
  return (
    <div className="supportid">
      <span className="supportid__label">{SUPPORT_TEXTS.label}</span>
      <code className="supportid__value">{id}</code>
      <button
        type="button"
        className="supportid__copy"
        aria-label="Copy the support id"
        onClick={copy}
      >
        {copied === 'yes' ? SUPPORT_TEXTS.copied : SUPPORT_TEXTS.copy}
      </button>
      <p className="supportid__hint">
        {copied === 'failed' ? SUPPORT_TEXTS.copyFailed : SUPPORT_TEXTS.hint}
      </p>
    </div>
  );
}
