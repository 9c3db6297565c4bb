import { type FormEvent, useState } from 'react';
import type { ConsoleApi } from './api';
import { failure } from './use-call';

/**
 * Coins credited by the operator, with a reason: a grant row of the ledger. The account is its id
 * or the support id its player read out; the line of the last grant stays until the next.
 */
export function GrantScreen({
  api,
  account,
  onUnauthorised,
}: {
  api: ConsoleApi;
  account: string | undefined;
  onUnauthorised: () => void;
}) {
  const [uid, setUid] = useState(account ?? '');
  const [amount, setAmount] = useState('');
  const [reason, setReason] = useState('');
  const [outcome, setOutcome] = useState<{ ok: boolean; text: string }>();
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const coins = Number(amount);
    if (!/^\d+$/.test(amount) || !Number.isSafeInteger(coins) || coins < 1) {
      setOutcome({ ok: false, text: 'An amount is a whole number of coins, at least 1.' });
      return;
    }
    setOutcome(undefined);
    try {
      const answer = await api.grant(uid.trim(), coins, reason);
      setOutcome({
        ok: true,
        text: `Granted ${coins} to ${answer.uid}: balance ${answer.record.coin}`,
      });
      setAmount('');
      setReason('');
    } catch (e) {
      setOutcome({ ok: false, text: failure(e, onUnauthorised) });
    }
  };
  return (
    <section aria-labelledby="grant-title">
      <h2 id="grant-title">Grant</h2>
      <form className="grant" onSubmit={(e) => void submit(e)}>
        <label htmlFor="grant-uid">Account (its id or support id)</label>
        <input id="grant-uid" value={uid} onChange={(e) => setUid(e.target.value)} required />
        <label htmlFor="grant-amount">Coins</label>
        <input
          id="grant-amount"
          inputMode="numeric"
          value={amount}
          onChange={(e) => setAmount(e.target.value)}
          required
        />
        <label htmlFor="grant-reason">Reason</label>
        <input
          id="grant-reason"
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          required
        />
        <button type="submit">Grant</button>
      </form>
      {outcome && (
        <p
          className={`outcome outcome--${outcome.ok ? 'ok' : 'bad'}`}
          role={outcome.ok ? 'status' : 'alert'}
        >
          {outcome.text}
        </p>
      )}
    </section>
  );
}
