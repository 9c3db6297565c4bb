/*
 * Lists gift requests with the facts that help to judge them, and lets the operator fulfil or
 * refuse the pending ones. `RequestsScreen` loads the list and narrows it to one account if asked;
 * `Request` lays out one entry and adds `Answers` while its status is pending. An answer goes to
 * the API and then reloads the whole list through `onDone`, so the new status on screen comes from
 * the server and not from a local change.
 */
import type { JudgedGift } from '@nimbo-purse/rules/operator';
import { type FormEvent, useCallback, useId, useState } from 'react';
import type { ConsoleApi } from './api';
import { failure, useLoad } from './use-call';

/**
 * Gives UTC to the minute, without naming the zone: 0 shows as 1970-01-01 00:00.
 */
const when = (at: number) => new Date(at).toISOString().replace('T', ' ').slice(0, 16);

/** Pending requests first, each with what judges it, and the answers a person gives them. */
export function RequestsScreen({
  api,
  account,
  onAllAccounts,
  onUnauthorised,
}: {
  api: ConsoleApi;
  account: string | undefined;
  onAllAccounts: () => void;
  onUnauthorised: () => void;
}) {
  // Kept stable so that the effect in `useLoad` does not fetch again on every render.
  const load = useCallback(() => api.requests(), [api]);
  const { value, error, busy, run } = useLoad(load, onUnauthorised);
  // The filter works on the loaded list, so switching accounts needs no new call. Nothing is
  // sorted here: the order is the one the API answered with.
  const shown = (value?.requests ?? []).filter((r) => account === undefined || r.uid === account);
  return (
    <section aria-labelledby="requests-title">
      <div className="console__head">
        <h2 id="requests-title">Requests</h2>
        <button type="button" onClick={() => void run()} disabled={busy}>
          Refresh
        </button>
      </div>
      {account !== undefined && (
        <p className="console__filter">
          Account <code>{account}</code>{' '}
          <button type="button" onClick={onAllAccounts}>
            All accounts
          </button>
        </p>
      )}
      {error && <p role="alert">{error}</p>}
      {value && shown.length === 0 && <p>No requests.</p>}
      <ul className="requests">
        {shown.map((r) => (
          <Request key={r.id} request={r} api={api} onDone={run} onUnauthorised={onUnauthorised} />
        ))}
      </ul>
    </section>
  );
}

function Request({
  request: r,
  api,
  onDone,
  onUnauthorised,
}: {
  request: JudgedGift;
  api: ConsoleApi;
  onDone: () => Promise<void>;
  onUnauthorised: () => void;
}) {
  // May be absent; the audit, age, cards, rewards and granted rows are then left out, while the
  // request's own facts still show.
  const a = r.account;
  const title = `Request ${r.id}`;
  return (
    <li className={`request request--${r.status}`} aria-label={title}>
      <div className="request__head">
        <strong>{title}</strong> <span>{r.brand}</span>{' '}
        <span className={`status status--${r.status}`}>{r.status}</span>
      </div>
      <dl className="request__facts">
        <dt>Account</dt>
        <dd>
          <code>{r.uid}</code>
        </dd>
        <dt>Address</dt>
        <dd>{r.email}</dd>
        <dt>Asked</dt>
        <dd>{when(r.at)}</dd>
        {a && (
          <>
            <dt>Audit</dt>
            <dd className={a.auditClean ? 'ok' : 'bad'}>
              {a.auditClean ? 'clean' : `${a.problems.length} problems: ${a.problems.join('; ')}`}
            </dd>
            <dt>Age</dt>
            <dd>
              {a.ageDays} days (since {a.created.slice(0, 10)})
            </dd>
            <dt>Cards</dt>
            <dd>
              {a.cardsBought} bought, {a.cardsWon} won ({a.coinsWon} coins)
            </dd>
            <dt>Rewards</dt>
            <dd>{a.rewards}</dd>
            <dt>Granted</dt>
            <dd>{a.granted} coins</dd>
          </>
        )}
        <dt>Same address</dt>
        <dd className={r.sameAddress.length > 0 ? 'bad' : undefined}>
          {r.sameAddress.length === 0
            ? 'no other request'
            : `${r.sameAddress.length} other requests (${r.otherAccounts} other accounts)`}
        </dd>
        {r.history.map((e) => (
          <HistoryEntry key={`${e.action}-${e.at}`} event={e} />
        ))}
      </dl>
      {r.status === 'pending' && (
        <Answers id={r.id} api={api} onDone={onDone} onUnauthorised={onUnauthorised} />
      )}
    </li>
  );
}

/**
 * `refund` is read for refusals only: a refusal ends in "coins returned" or "coins kept", and a
 * fulfilled entry says nothing about coins.
 */
function HistoryEntry({ event }: { event: JudgedGift['history'][number] }) {
  return (
    <>
      <dt>{event.action === 'fulfilled' ? 'Sent' : 'Refused'}</dt>
      <dd>
        by {event.by}, {when(event.at)}
        {event.reason ? `: ${event.reason}` : ''}
        {event.action === 'refused' ? (event.refund ? ' (coins returned)' : ' (coins kept)') : ''}
      </dd>
    </>
  );
}

/**
 * Each pending request has its own instance, so a half-typed code, an error or a running call on
 * one does not touch the others.
 */
function Answers({
  id,
  api,
  onDone,
  onUnauthorised,
}: {
  id: string | number;
  api: ConsoleApi;
  onDone: () => Promise<void>;
  onUnauthorised: () => void;
}) {
  const [code, setCode] = useState('');
  const [reason, setReason] = useState('');
  // A refusal returns the coins unless the operator unticks the box.
  const [refund, setRefund] = useState(true);
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);
  // Several of these forms can be on the page at once; fixed ids would repeat, and a label would
  // then point to the first form's input.
  const ids = { code: useId(), reason: useId(), refund: useId() };
  // Shared by both forms. `busy` holds through the call and the reload, and disables both buttons
  // meanwhile. The catch serves the call itself: `run`, passed in as `onDone`, catches a failed
  // load and reports it at the top of the screen.
  const act = async (call: () => Promise<unknown>) => {
    setBusy(true);
    setError(undefined);
    try {
      await call();
      // Runs only after the call succeeded, so a failed attempt keeps the typed code for another
      // try.
      setCode('');
      await onDone();
    } catch (e) {
      // `failure` also calls `onUnauthorised` when the token was refused, besides giving the text
      // to show.
      setError(failure(e, onUnauthorised));
    } finally {
      setBusy(false);
    }
  };
  // Pressing Enter follows the same rule as the button: a browser does not submit a form whose
  // submit button is disabled, so an empty code or a running call blocks both ways.
  const fulfil = (event: FormEvent) => {
    event.preventDefault();
    void act(() => api.fulfil(id, code));
  };
  // The refund choice is read at the moment of submitting and travels with the reason in one call.
  const refuse = (event: FormEvent) => {
    event.preventDefault();
    void act(() => api.refuse(id, reason, refund));
  };
  return (
    <div className="answers">
      <form onSubmit={fulfil} aria-label={`Fulfil request ${id}`}>
        <label htmlFor={ids.code}>Gift code</label>
        <input
          id={ids.code}
          autoComplete="off"
          spellCheck={false}
          value={code}
          onChange={(e) => setCode(e.target.value)}
        />
        <button type="submit" disabled={busy || code.trim() === ''}>
          Fulfil
        </button>
      </form>
      <form onSubmit={refuse} aria-label={`Refuse request ${id}`}>
        <label htmlFor={ids.reason}>Reason</label>
        <input id={ids.reason} value={reason} onChange={(e) => setReason(e.target.value)} />
        <span className="answers__check">
          <input
            id={ids.refund}
            type="checkbox"
            checked={refund}
            onChange={(e) => setRefund(e.target.checked)}
          />
          <label htmlFor={ids.refund}>Return the 100,000 coins</label>
        </span>
        <button type="submit" disabled={busy || reason.trim() === ''}>
          Refuse
        </button>
      </form>
      {error && <p role="alert">{error}</p>}
    </div>
  );
}
