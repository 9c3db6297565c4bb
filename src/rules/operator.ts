/**
 * The operator's command, once for both deployments: the same verbs, output lines and exit codes
 * over an operator store (a data folder, a Firebase project). Exit codes: 0 done, 1 something
 * needs a person (a request not pending, audit problems, an unknown user), 2 a usage error.
 */
import { type AccountSummary, type AuditProblem, auditSummaryLine, problemLine } from './audit.js';
import type { ChangeAnswer } from './ledger.js';
import type { Refusal } from './policy.js';
import type { GiftBrand } from './record.js';

export interface Io {
  out(line: string): void;
  err(line: string): void;
}

/** A pending gift request as the store lists it. */
export interface PendingGift {
  /** The store's id of the request: what `gifts fulfil` takes. */
  id: string | number;
  uid: string;
  brand: GiftBrand;
  email: string;
  changeId: string;
  /** Milliseconds since the epoch. */
  at: number;
}

/** What the command needs of a store; each deployment has one adapter. */
export interface OperatorStore {
  /** Pending requests, oldest first. */
  pendingGifts(): Promise<PendingGift[]>;
  /** A request id as typed, in the store's form; undefined when it cannot be one. */
  giftId(text: string): string | number | undefined;
  /** Marks a pending request fulfilled; false when no pending request has that id. */
  fulfil(id: string | number): Promise<boolean>;
  /** The problems of these accounts, or of every account. */
  audit(uids?: readonly string[]): Promise<{
    accounts: number;
    rows: number;
    problems: AuditProblem[];
  }>;
  summary(uid: string): Promise<AccountSummary>;
  grant(uid: string, amount: number, reason: string): Promise<ChangeAnswer | Refusal>;
}

export const OPERATOR_VERBS =
  'gifts list | gifts fulfil ID... | audit [UID...] | grant UID AMOUNT REASON';

function usage(io: Io, line: string): number {
  io.err(line);
  return 2;
}

/** Runs one command (the arguments after the store's own flags). */
export async function runOperatorCommand(
  store: OperatorStore,
  args: readonly string[],
  io: Io,
  usageLine: string,
): Promise<number> {
  const [command, ...rest] = args;
  if (command === 'gifts' && rest[0] === 'list' && rest.length === 1) {
    for (const request of await store.pendingGifts()) {
      const account = await store.summary(request.uid);
      io.out(JSON.stringify({ ...request, at: new Date(request.at).toISOString(), account }));
    }
    return 0;
  }
  if (command === 'gifts' && rest[0] === 'fulfil' && rest.length > 1) {
    const texts = rest.slice(1);
    const ids = texts.map((text) => store.giftId(text));
    const bad = texts.find((_, i) => ids[i] === undefined);
    if (bad !== undefined) return usage(io, `not a request id: ${JSON.stringify(bad)}`);
    let status = 0;
    for (const id of ids as (string | number)[]) {
      const done = await store.fulfil(id);
      io.out(`${done ? 'fulfilled' : 'not pending'} ${id}`);
      if (!done) status = 1;
    }
    return status;
  }
  if (command === 'audit') {
    const result = await store.audit(rest.length > 0 ? rest : undefined);
    for (const p of result.problems) io.out(problemLine(p));
    io.out(auditSummaryLine(result.accounts, result.rows, result.problems.length));
    return result.problems.length > 0 ? 1 : 0;
  }
  if (command === 'grant' && rest.length === 3) {
    const [uid, amountText, reason] = rest as [string, string, string];
    const amount = /^\d+$/.test(amountText) ? Number(amountText) : Number.NaN;
    if (!Number.isSafeInteger(amount) || amount < 1) {
      return usage(
        io,
        `not an amount of coins (a whole number of at least 1): ${JSON.stringify(amountText)}`,
      );
    }
    if (!reason.trim()) return usage(io, 'a grant needs a reason');
    const answer = await store.grant(uid, amount, reason.trim());
    if ('code' in answer) {
      io.err(`cannot grant to ${JSON.stringify(uid)}: ${answer.message}`);
      return 1;
    }
    io.out(`granted ${amount} to ${uid}: balance ${answer.record.coin}`);
    return 0;
  }
  return usage(io, usageLine);
}
