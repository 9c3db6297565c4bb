/**
 * The operator's command, once for both deployments: the same verbs, output lines and exit codes
 * over an operator store (a data folder, a Firebase project). Exit codes: 0 done, 1 something
 * needs a person (a request not pending, audit problems, an unknown user), 2 a usage error.
 */
import { type AccountSummary, type AuditProblem, auditSummaryLine, problemLine } from './audit.js';
import type { Economy, EconomyAccount, EconomyRow } from './economy.js';
import type { GiftStatus } from './gift-list.js';
import type { GiftAction, GiftEvent } from './gifts.js';
import type { JudgedGift } from './judgement.js';
import type { ChangeAnswer } from './ledger.js';
import type { Refusal } from './policy.js';
import type { GiftBrand } from './record.js';
import { parseSupportId } from './support-id.js';

export interface Io {
  out(line: string): void;
  err(line: string): void;
  /** Who runs the command, kept with each answer of a gift request (default "operator"). */
  by?: string;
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

/** A request with how it stands and its history: what the console lists. */
export interface OperatorGift extends PendingGift {
  status: GiftStatus;
  history: GiftEvent[];
}

/** What the command needs of a store; each deployment has one adapter. */
export interface OperatorStore {
  /** Pending requests, oldest first. */
  pendingGifts(): Promise<PendingGift[]>;
  /** A request id as typed, in the store's form; undefined when it cannot be one. */
  giftId(text: string): string | number | undefined;
  /** Every request, the pending ones first (oldest first), then the answered ones newest first. */
  requests(): Promise<OperatorGift[]>;
  /**
   * One page of that list, each request judged: what the console shows, read in a bounded
   * number of steps however long the ledger. `after` is the `next` of the page before.
   */
  requestPage(after?: string, limit?: number): Promise<RequestPage>;
  /** One request judged, as the list shows it: what the console refreshes after an answer. */
  judgedRequest(id: string | number): Promise<JudgedGift | undefined>;
  /**
   * Answers a pending request, or corrects the code of a sent one, as the core decides
   * (gifts.ts): refused with not-found or failed-precondition when the request is not there or
   * not in the state the action needs.
   */
  answer(
    id: string | number,
    action: GiftAction,
    by: string,
  ): Promise<{ status: GiftStatus } | Refusal>;
  /** The problems of these accounts, or of every account. */
  audit(uids?: readonly string[]): Promise<{
    accounts: number;
    rows: number;
    problems: AuditProblem[];
  }>;
  summary(uid: string): Promise<AccountSummary>;
  /**
   * The economy from totals the store keeps by day, where it keeps them (a Firebase project);
   * otherwise the console computes it from `ledgerRows`.
   */
  economy?(rewardDailyLimit: number): Promise<Economy>;
  /** Every ledger row and every account's creation time: what the economy is computed from. */
  ledgerRows(): Promise<{ rows: EconomyRow[]; accounts: EconomyAccount[] }>;
  grant(uid: string, amount: number, reason: string): Promise<ChangeAnswer | Refusal>;
  /** The accounts whose support id this is (support-id.ts): one, or rarely more, or none. */
  accountsBySupportId(supportId: string): Promise<string[]>;
}

export const OPERATOR_VERBS =
  'gifts list | gifts fulfil ID... | gifts refuse|refund ID REASON | gifts correct ID CODE REASON | audit [UID...] | grant UID|SUPPORT-ID AMOUNT REASON | console';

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
    const pending = await store.pendingGifts();
    // Said apart from the list itself, which stays one JSON object a line.
    if (pending.length === 0) io.err('no gift requests');
    for (const request of pending) {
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
      const done = await store.answer(id, { kind: 'fulfil' }, io.by ?? 'operator');
      const ok = !('code' in done);
      if (!ok && done.code === 'invalid-argument') return usage(io, done.message);
      io.out(`${ok ? 'fulfilled' : 'not pending'} ${id}`);
      if (!ok) status = 1;
    }
    return status;
  }
  // Refused, the coins kept (`refuse`) or returned to the player (`refund`).
  if (command === 'gifts' && (rest[0] === 'refuse' || rest[0] === 'refund') && rest.length === 3) {
    const [verb, text, reason] = rest as [string, string, string];
    const id = store.giftId(text);
    if (id === undefined) return usage(io, `not a request id: ${JSON.stringify(text)}`);
    const done = await store.answer(
      id,
      { kind: 'refuse', reason, refund: verb === 'refund' },
      io.by ?? 'operator',
    );
    if ('code' in done) {
      if (done.code === 'invalid-argument') return usage(io, done.message);
      io.out(`not pending ${id}`);
      return 1;
    }
    io.out(`refused ${id}${verb === 'refund' ? ', coins returned' : ''}`);
    return 0;
  }
  if (command === 'gifts' && rest[0] === 'correct' && rest.length === 4) {
    const [, text, code, reason] = rest as [string, string, string, string];
    const id = store.giftId(text);
    if (id === undefined) return usage(io, `not a request id: ${JSON.stringify(text)}`);
    const done = await store.answer(id, { kind: 'correct', code, reason }, io.by ?? 'operator');
    if ('code' in done) {
      if (done.code === 'invalid-argument') return usage(io, done.message);
      io.out(`not sent ${id}`);
      return 1;
    }
    io.out(`corrected ${id}`);
    return 0;
  }
  if (command === 'audit') {
    const result = await store.audit(rest.length > 0 ? rest : undefined);
    for (const p of result.problems) io.out(problemLine(p));
    io.out(auditSummaryLine(result.accounts, result.rows, result.problems.length));
    return result.problems.length > 0 ? 1 : 0;
  }
  if (command === 'grant' && rest.length === 3) {
    const [account, amountText, reason] = rest as [string, string, string];
    const amount = /^\d+$/.test(amountText) ? Number(amountText) : Number.NaN;
    if (!Number.isSafeInteger(amount) || amount < 1) {
      return usage(
        io,
        `not an amount of coins (a whole number of at least 1): ${JSON.stringify(amountText)}`,
      );
    }
    if (!reason.trim()) return usage(io, 'a grant needs a reason');
    const uid = await accountOf(store, account);
    if (typeof uid !== 'string') {
      io.err(`cannot grant to ${JSON.stringify(account)}: ${uid.message}`);
      return 1;
    }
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

/**
 * The account a person named: a support id (as the player read it out) finds its account, and
 * anything else is taken as the account's id. A support id that names two accounts names none.
 */
export async function accountOf(
  store: Pick<OperatorStore, 'accountsBySupportId'>,
  text: string,
): Promise<string | { message: string }> {
  const supportId = parseSupportId(text);
  if (supportId === undefined) return text;
  const uids = await store.accountsBySupportId(supportId);
  if (uids.length === 1) return uids[0] as string;
  if (uids.length === 0) return text;
  return { message: `support id ${supportId} names ${uids.length} accounts: ${uids.join(', ')}` };
}

/** A page of the console's list of requests, and where the next one starts (none: the last). */
export interface RequestPage {
  requests: JudgedGift[];
  next?: string;
}

/** Requests a console page shows. */
export const REQUEST_PAGE = 50;

/** Where a page ends: a pending or answered request's time and id, as text the console sends back. */
export interface PagePlace {
  pending: boolean;
  at: number;
  id: string | number;
}

export const pagePlaceText = (place: PagePlace): string =>
  `${place.pending ? 'p' : 'a'}.${place.at}.${encodeURIComponent(String(place.id))}`;

/** The place a page's `next` names; undefined when the text is not one. */
export function parsePagePlace(text: string): PagePlace | undefined {
  const match = /^([pa])\.(\d{1,16})\.(.{1,400})$/.exec(text);
  if (!match) return undefined;
  let id: string;
  try {
    id = decodeURIComponent(match[3] as string);
  } catch {
    return undefined;
  }
  return { pending: match[1] === 'p', at: Number(match[2]), id };
}

/** Whether `r` comes after `place` in the list's order (pending oldest first, then answered newest first). */
function isAfter(r: OperatorGift, place: PagePlace): boolean {
  const pending = r.status === 'pending';
  if (pending !== place.pending) return !pending;
  const id = String(r.id);
  const placeId = String(place.id);
  if (pending) return r.at > place.at || (r.at === place.at && id > placeId);
  return r.at < place.at || (r.at === place.at && id < placeId);
}

/** The list's order itself, for a store that sorts in memory. */
export function listOrder(a: OperatorGift, b: OperatorGift): number {
  const ap = a.status === 'pending';
  const bp = b.status === 'pending';
  if (ap !== bp) return ap ? -1 : 1;
  const byId = String(a.id) < String(b.id) ? -1 : String(a.id) > String(b.id) ? 1 : 0;
  return ap ? a.at - b.at || byId : b.at - a.at || -byId;
}

/** A page of an ordered list of requests, from a store that holds the whole list at hand. */
export function pageOf<T extends OperatorGift>(
  ordered: readonly T[],
  after: string | undefined,
  limit: number,
): { page: T[]; next?: string } {
  const place = after === undefined ? undefined : parsePagePlace(after);
  const rest = place ? ordered.filter((r) => isAfter(r, place)) : ordered;
  const page = rest.slice(0, limit);
  const last = page[page.length - 1];
  return rest.length > limit && last
    ? {
        page,
        next: pagePlaceText({ pending: last.status === 'pending', at: last.at, id: last.id }),
      }
    : { page };
}
