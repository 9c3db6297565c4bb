import { auditCounts, problemLine } from '@nimbo-purse/rules/audit';
import { useCallback } from 'react';
import type { ConsoleApi } from './api';
import { useLoad } from './use-call';

/** The one audit, on a button; each finding opens its account's requests. */
export function AuditScreen({
  api,
  onAccount,
  onUnauthorised,
}: {
  api: ConsoleApi;
  onAccount: (uid: string) => void;
  onUnauthorised: () => void;
}) {
  const load = useCallback(() => api.audit(), [api]);
  const { value, error, busy, run } = useLoad(load, onUnauthorised, false);
  return (
    <section aria-labelledby="audit-title">
      <div className="console__head">
        <h2 id="audit-title">Audit</h2>
        <button type="button" onClick={() => void run()} disabled={busy}>
          Run the audit
        </button>
      </div>
      {error && <p role="alert">{error}</p>}
      {value && (
        <>
          <p role="status">{auditCounts(value.accounts, value.rows, value.problems.length)}</p>
          <ul className="findings">
            {value.problems.map((p) => (
              <li key={problemLine(p)}>
                <button type="button" className="link" onClick={() => onAccount(p.uid)}>
                  {p.uid}
                </button>
                {p.changeId ? ` ${p.changeId}` : ''}: {p.problem}
              </li>
            ))}
          </ul>
        </>
      )}
    </section>
  );
}
