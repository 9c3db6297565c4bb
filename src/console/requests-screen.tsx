import type { JudgedGift, RequestGlance } from '@nimbo-purse/rules/judgement';
import { parseSupportId, supportIdOf } from '@nimbo-purse/rules/support-id';
import { type FormEvent, useCallback, useEffect, useId, useRef, useState } from 'react';
import type { ConsoleApi } from './api';
import { failure, useLoad } from './use-call';

const when = (at: number) => new Date(at).toISOString().replace('T', ' ').slice(0, 19);

/** What the last answer did, in words, kept on screen until the next one. */
export interface Outcome {
  ok: boolean;
  text: string;
}

/**
 * Pending requests first, each with what judges it, and the answers a person gives them; the
 * answered ones in a section of their own. The line of the last answer stays until the next.
 */
export function RequestsScreen({
  api,
  account,
  onAccount,
  onAllAccounts,
  onUnauthorised,
}: {
  api: ConsoleApi;
  account: string | undefined;
  onAccount: (uid: string) => void;
  onAllAccounts: () => void;
  onUnauthorised: () => void;
}) {
  const load = useCallback(() => api.requests(), [api]);
  const { value, error, busy, run } = useLoad(load, onUnauthorised);
  const [outcome, setOutcome] = useState<Outcome>();
  // Pages after the first as they are asked for, and rows read again after their answer.
  const [later, setLater] = useState<{ rows: JudgedGift[]; next?: string }>({ rows: [] });
  const [fresh, setFresh] = useState<ReadonlyMap<string | number, JudgedGift>>(new Map());
  const [paging, setPaging] = useState(false);
  useEffect(() => {
    setLater({ rows: [], ...(value?.next && { next: value.next }) });
    setFresh(new Map());
  }, [value]);
  // A request answered since its page was read comes again on a later page: shown once, as last read.
  const byId = new Map<string | number, JudgedGift>();
  for (const r of [...(value?.requests ?? []), ...later.rows]) byId.set(r.id, r);
  const listed = [...byId.values()].map((r) => fresh.get(r.id) ?? r);
  const shown = listed.filter((r) => account === undefined || r.uid === account);
  const pending = shown.filter((r) => r.status === 'pending');
  const answered = shown.filter((r) => r.status !== 'pending');
  const done = async (id: string | number, next: Outcome) => {
    setOutcome(next);
    if (!next.ok) return;
    try {
      const { request } = await api.request(id);
      setFresh((rows) => new Map(rows).set(id, request));
    } catch (e) {
      setOutcome({ ok: false, text: failure(e, onUnauthorised) });
    }
  };
  const more = async () => {
    if (!later.next) return;
    setPaging(true);
    try {
      const page = await api.requests(later.next);
      setLater((l) => ({
        rows: [...l.rows, ...page.requests],
        ...(page.next && { next: page.next }),
      }));
    } catch (e) {
      setOutcome({ ok: false, text: failure(e, onUnauthorised) });
    } finally {
      setPaging(false);
    }
  };
  const item = (r: JudgedGift) => (
    <Request
      key={r.id}
      request={r}
      api={api}
      onStart={() => setOutcome(undefined)}
      onDone={(next) => done(r.id, next)}
      onUnauthorised={onUnauthorised}
    />
  );
  return (
    <section aria-labelledby="requests-title">
      <div className="console__head">
        <h2 id="requests-title">Requests</h2>
        <button type="button" onClick={() => void run()} disabled={busy}>
          Refresh
        </button>
      </div>
      <FindAccount
        api={api}
        onAccount={onAccount}
        onOutcome={setOutcome}
        onUnauthorised={onUnauthorised}
      />
      {outcome && (
        <p
          className={`outcome outcome--${outcome.ok ? 'ok' : 'bad'}`}
          role={outcome.ok ? 'status' : 'alert'}
        >
          {outcome.text}
        </p>
      )}
      {account !== undefined && (
        <p className="console__filter">
          Account <code>{account}</code> (support id {supportIdOf(account)}){' '}
          <button type="button" onClick={onAllAccounts}>
            All accounts
          </button>
        </p>
      )}
      {error && <p role="alert">{error}</p>}
      {value && (
        <>
          <section aria-labelledby="pending-title">
            <h3 id="pending-title">Pending ({pending.length})</h3>
            {pending.length === 0 && <p>No request is waiting.</p>}
            <ul className="requests">{pending.map(item)}</ul>
          </section>
          <section aria-labelledby="answered-title">
            <h3 id="answered-title">Answered ({answered.length})</h3>
            {answered.length === 0 && <p>None answered yet.</p>}
            <ul className="requests">{answered.map(item)}</ul>
          </section>
          {later.next && (
            <button type="button" onClick={() => void more()} disabled={paging}>
              More requests
            </button>
          )}
        </>
      )}
    </section>
  );
}

/** An account found by the support id its player read out, or by its id. */
function FindAccount({
  api,
  onAccount,
  onOutcome,
  onUnauthorised,
}: {
  api: ConsoleApi;
  onAccount: (uid: string) => void;
  onOutcome: (outcome: Outcome | undefined) => void;
  onUnauthorised: () => void;
}) {
  const [text, setText] = useState('');
  const id = useId();
  const find = async (event: FormEvent) => {
    event.preventDefault();
    onOutcome(undefined);
    const typed = text.trim();
    const supportId = parseSupportId(typed);
    if (supportId === undefined) {
      if (typed) onAccount(typed);
      return;
    }
    try {
      const { uids } = await api.accounts(supportId);
      if (uids.length === 1) onAccount(uids[0] as string);
      else if (uids.length === 0)
        onOutcome({ ok: false, text: `No account has support id ${supportId}.` });
      else
        onOutcome({
          ok: false,
          text: `Support id ${supportId} names ${uids.length} accounts: ${uids.join(', ')}.`,
        });
    } catch (e) {
      onOutcome({ ok: false, text: failure(e, onUnauthorised) });
    }
  };
  return (
    <form className="find" onSubmit={(e) => void find(e)} aria-label="Find an account">
      <label htmlFor={id}>Support id or account</label>
      <input
        id={id}
        className="find__input"
        autoComplete="off"
        spellCheck={false}
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      <button type="submit" disabled={text.trim() === ''}>
        Find
      </button>
    </form>
  );
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** Other requests, one a line: which, how it stands, when, and whose if not this account's. */
function Glances({ list, own }: { list: readonly RequestGlance[]; own: string }) {
  return (
    <ul className="glances">
      {list.map((g) => (
        <li key={g.id}>
          Request {g.id}: {g.status}, {when(g.at)}
          {g.uid !== own && (
            <>
              , account <code>{g.uid}</code>
            </>
          )}
        </li>
      ))}
    </ul>
  );
}

function Request({
  request: r,
  api,
  onStart,
  onDone,
  onUnauthorised,
}: {
  request: JudgedGift;
  api: ConsoleApi;
  onStart: () => void;
  onDone: (outcome: Outcome) => Promise<void>;
  onUnauthorised: () => void;
}) {
  const a = r.account;
  const title = `Request ${r.id}`;
  const answering: AnswerProps = { id: r.id, api, onStart, onDone, onUnauthorised };
  return (
    <li className={`request request--${r.status}`} aria-label={title}>
      <div className="request__head">
        <strong>{title}</strong> <span>{r.brand}</span>{' '}
        <span className={`status status--${r.status}`}>{r.status}</span>
      </div>
      <dl className="request__facts">
        <dt>Account</dt>
        <dd>
          <code>{r.uid}</code> <span className="nowrap">(support id {supportIdOf(r.uid)})</span>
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
            <dt>Refunded</dt>
            <dd>{a.refunded} coins</dd>
          </>
        )}
        <dt>Same account</dt>
        <dd>
          {r.accountRequests.length === 0 ? (
            'no other request'
          ) : (
            <>
              <span className="bad">
                {plural(r.accountRequests.length, 'other request', 'other requests')}
              </span>
              <Glances list={r.accountRequests} own={r.uid} />
            </>
          )}
        </dd>
        <dt>Same address</dt>
        <dd>
          {r.sameAddress.length === 0 ? (
            'no other request'
          ) : (
            <>
              <span className="bad">
                {plural(r.sameAddress.length, 'other request', 'other requests')}, from{' '}
                {plural(r.otherAccounts, 'other account', 'other accounts')}
              </span>
              <Glances list={r.sameAddress} own={r.uid} />
            </>
          )}
        </dd>
        {r.history.map((e) => (
          <HistoryEntry key={`${e.action}-${e.at}-${e.by}-${e.reason ?? ''}`} event={e} />
        ))}
      </dl>
      {r.status === 'pending' && <Answers {...answering} />}
      {r.status === 'fulfilled' && <Correction {...answering} />}
    </li>
  );
}

const ACTION_WORD = { fulfilled: 'Sent', refused: 'Refused', corrected: 'Corrected' } as const;

function HistoryEntry({ event }: { event: JudgedGift['history'][number] }) {
  return (
    <>
      <dt>{ACTION_WORD[event.action]}</dt>
      <dd>
        by {event.by}, {when(event.at)}
        {event.reason ? `: ${event.reason}` : ''}
        {event.action === 'refused' ? (event.refund ? ' (coins returned)' : ' (coins kept)') : ''}
        {event.action === 'corrected' ? ' (a new code went to the player)' : ''}
      </dd>
    </>
  );
}

interface AnswerProps {
  id: string | number;
  api: ConsoleApi;
  onStart: () => void;
  onDone: (outcome: Outcome) => Promise<void>;
  onUnauthorised: () => void;
}

/** One call of an answer: busy while it runs, its outcome as a line, the form cleared on success. */
function useAct({ onStart, onDone, onUnauthorised }: AnswerProps) {
  const [busy, setBusy] = useState(false);
  const act = async (call: () => Promise<unknown>, success: string, reset: () => void) => {
    setBusy(true);
    onStart();
    try {
      await call();
      reset();
      await onDone({ ok: true, text: success });
    } catch (e) {
      await onDone({ ok: false, text: failure(e, onUnauthorised) });
    } finally {
      setBusy(false);
    }
  };
  return { busy, act };
}

function Answers(props: AnswerProps) {
  const { id, api } = props;
  const [code, setCode] = useState('');
  const [reason, setReason] = useState('');
  // Unticked until a person ticks it: a refusal in one click must not pay a fraud back.
  const [refund, setRefund] = useState(false);
  const { busy, act } = useAct(props);
  const ids = { code: useId(), reason: useId(), refund: useId(), note: useId() };
  const fulfil = (event: FormEvent) => {
    event.preventDefault();
    void act(
      () => api.fulfil(id, code),
      `Request ${id} fulfilled: the code is on its player's gift page.`,
      () => setCode(''),
    );
  };
  const refuse = (event: FormEvent) => {
    event.preventDefault();
    void act(
      () => api.refuse(id, reason, refund),
      `Request ${id} refused: ${refund ? 'the 100,000 coins went back to the player' : 'the coins were kept'}.`,
      () => setReason(''),
    );
  };
  return (
    <div className="answers">
      <form onSubmit={fulfil} aria-label={`Fulfil request ${id}`}>
        <label htmlFor={ids.code}>Gift code</label>
        <CodeInput id={ids.code} value={code} onChange={setCode} />
        <button type="submit" disabled={busy || code.trim() === ''}>
          Fulfil
        </button>
      </form>
      <form onSubmit={refuse} aria-label={`Refuse request ${id}`}>
        <label htmlFor={ids.reason}>Reason</label>
        <input
          id={ids.reason}
          aria-describedby={ids.note}
          value={reason}
          onChange={(e) => setReason(e.target.value)}
        />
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
        <p className="answers__note" id={ids.note}>
          The player reads this reason word for word on the gift page.
        </p>
      </form>
    </div>
  );
}

/** A sent code replaced by the right one, with why; the player's page shows the new one. */
function Correction(props: AnswerProps) {
  const { id, api } = props;
  const [code, setCode] = useState('');
  const [reason, setReason] = useState('');
  const { busy, act } = useAct(props);
  const ids = { code: useId(), reason: useId() };
  const box = useRef<HTMLDetailsElement>(null);
  const correct = (event: FormEvent) => {
    event.preventDefault();
    void act(
      () => api.correct(id, code, reason),
      `Request ${id} corrected: the new code is on its player's gift page.`,
      () => {
        setCode('');
        setReason('');
        if (box.current) box.current.open = false;
      },
    );
  };
  return (
    <details className="answers correction" ref={box}>
      <summary>Correct the code</summary>
      <form onSubmit={correct} aria-label={`Correct request ${id}`}>
        <label htmlFor={ids.code}>New gift code</label>
        <CodeInput id={ids.code} value={code} onChange={setCode} />
        <label htmlFor={ids.reason}>Why</label>
        <input id={ids.reason} value={reason} onChange={(e) => setReason(e.target.value)} />
        <button type="submit" disabled={busy || code.trim() === '' || reason.trim() === ''}>
          Correct
        </button>
      </form>
    </details>
  );
}

/** A gift code as the operator types it: no completion, no spelling fixes. */
function CodeInput({
  id,
  value,
  onChange,
}: {
  id: string;
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <input
      id={id}
      autoComplete="off"
      spellCheck={false}
      value={value}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}
