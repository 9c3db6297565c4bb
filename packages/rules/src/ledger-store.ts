/**
 * The seam between the core and a store: what a store reads for a change, a grant or a ticket,
 * and how it writes what the core decided. Every store (SQLite, Firestore, the memory backend)
 * implements it, and these functions run the one sequence over it: read, decide, write. A store
 * runs them inside its own write (a savepoint, a transaction), so what it read is what it writes
 * over; a refusal comes back as it is, and the store's write then leaves nothing behind.
 */
import type { Change } from './changes.js';
import {
  answerOf,
  type ChangeAnswer,
  type ChangeReads,
  type ChangeVerdict,
  type Current,
  type Decision,
  decideChange,
  decideGrant,
  decideTicket,
  type Grant,
  type LedgerContext,
  type TicketIssue,
  type TicketReads,
} from './ledger.js';
import type { Refusal } from './policy.js';
import type { TicketAnswer } from './wire.js';

/** A value now, or once a store's asynchronous read or write is done. */
export type Maybe<T> = T | Promise<T>;

export interface LedgerStore<M extends 'sync' | 'async' = 'sync'> {
  /** What the core needs to decide this change (`readsOf` says which optional reads). */
  reads(uid: string, change: Change, now: number): Step<M, ChangeReads>;
  /**
   * For a store that leaves the earlier change under the id out of `reads` to save a read: that
   * change, asked only when what was read would not apply (it may be a retry); undefined when
   * `reads` already looked.
   */
  earlier?(uid: string, change: Change): Step<M, ChangeReads['earlier']>;
  /**
   * For such a store whose ledger refuses a second row under an id (a unique key): whether a
   * write failed so, having written nothing. The change is then decided again with the earlier
   * change (`earlier`), so a new change costs no lookup of its id before its write.
   */
  taken?(error: unknown): boolean;
  /** The record with the sequence of its latest ledger row. */
  current(uid: string): Step<M, Current | undefined>;
  /**
   * What the core needs before it issues a ticket. Expired tickets nobody used may go on the way
   * (`isPurgeable`): they are worth nothing, and a user's tickets never pile up.
   */
  ticketReads(uid: string, now: number): Step<M, TicketReads>;
  /** Writes a decision as it stands: its row, the record, its marks; answers the row's seq. */
  write(decision: Decision): Step<M, number>;
  /** Keeps a ticket the core issued. */
  writeTicket(issue: TicketIssue): Step<M, void>;
}

/** Either kind of store, as the functions below take it. */
export type AnyStore = LedgerStore<'sync'> | LedgerStore<'async'>;

/** A synchronous store answers at once; an asynchronous one may answer later. */
export type Step<M extends 'sync' | 'async', T> = M extends 'sync' ? T : Maybe<T>;

function then<A, B>(value: Maybe<A>, next: (value: A) => Maybe<B>): Maybe<B> {
  return value instanceof Promise ? value.then(next) : next(value);
}

/**
 * Applies a change once per id: a retry answers the record as it stands (and a charge its card),
 * an id used by another user or for another change is refused without saying more, a payout is
 * paid from the card the store issued and a reward against its ticket.
 */
export function applyChange(
  store: LedgerStore<'sync'>,
  uid: string,
  change: Change,
  ctx: LedgerContext,
): ChangeAnswer | Refusal;
export function applyChange(
  store: LedgerStore<'async'>,
  uid: string,
  change: Change,
  ctx: LedgerContext,
): Promise<ChangeAnswer | Refusal>;
export function applyChange(
  anyStore: AnyStore,
  uid: string,
  change: Change,
  ctx: LedgerContext,
): Maybe<ChangeAnswer | Refusal> {
  const store = anyStore as LedgerStore<'async'>;
  return then(store.reads(uid, change, ctx.now), (reads) => {
    const verdict = decideChange(uid, change, reads, ctx);
    if (!store.earlier) return settled(store, verdict);
    const again = { store, uid, change, reads, ctx, verdict };
    if (!(verdict.ok && verdict.applied)) return withEarlier(again);
    return store.taken ? unlessTaken(again) : settled(store, verdict);
  });
}

/** A change decided once, to be decided again with the earlier change under its id. */
interface Again {
  store: LedgerStore<'async'>;
  uid: string;
  change: Change;
  reads: ChangeReads;
  ctx: LedgerContext;
  verdict: ChangeVerdict;
}

/**
 * Decided again with the earlier change under the id, when there is one. Without one, the
 * verdict stands; or, after a write that found the id taken, that write's error.
 */
function withEarlier(a: Again, takenBy?: unknown): Maybe<ChangeAnswer | Refusal> {
  const { store, uid, change, reads, ctx } = a;
  return then(
    (store.earlier as NonNullable<typeof store.earlier>).call(store, uid, change),
    (earlier) => {
      if (earlier) return settled(store, decideChange(uid, change, { ...reads, earlier }, ctx));
      if (takenBy !== undefined) throw takenBy;
      return settled(store, a.verdict);
    },
  );
}

/** The verdict written; decided again when the write failed (threw or rejected) on a taken id. */
function unlessTaken(a: Again): Maybe<ChangeAnswer | Refusal> {
  let result: Maybe<ChangeAnswer | Refusal>;
  try {
    result = settled(a.store, a.verdict);
  } catch (error) {
    if (a.store.taken?.(error)) return withEarlier(a, error);
    throw error;
  }
  if (!(result instanceof Promise)) return result;
  return result.catch((error: unknown) => {
    if (a.store.taken?.(error)) return withEarlier(a, error);
    throw error;
  });
}

/** A verdict carried out: a decision written, a repeat's answer, a refusal as it is. */
function settled(
  store: LedgerStore<'async'>,
  verdict: ChangeVerdict,
): Maybe<ChangeAnswer | Refusal> {
  if (!verdict.ok) return verdict;
  return verdict.applied ? written(store, verdict) : verdict.answer;
}

/** Coins credited by an operator: whole, at least 1, with a reason; a row of their own. */
export function applyGrant(
  store: LedgerStore<'sync'>,
  uid: string,
  grant: Grant,
  ctx: Pick<LedgerContext, 'now' | 'keep'>,
): ChangeAnswer | Refusal;
export function applyGrant(
  store: LedgerStore<'async'>,
  uid: string,
  grant: Grant,
  ctx: Pick<LedgerContext, 'now' | 'keep'>,
): Promise<ChangeAnswer | Refusal>;
export function applyGrant(
  anyStore: AnyStore,
  uid: string,
  grant: Grant,
  ctx: Pick<LedgerContext, 'now' | 'keep'>,
): Maybe<ChangeAnswer | Refusal> {
  const store = anyStore as LedgerStore<'async'>;
  return then(store.current(uid), (current) => {
    const decision = decideGrant(uid, grant, current, ctx);
    return decision.ok ? written(store, decision) : decision;
  });
}

/** A decision written: the answer under the seq its row was given. */
function written(store: LedgerStore<'async'>, decision: Decision): Maybe<ChangeAnswer> {
  return then(store.write(decision), (seq) => answerOf(decision, seq));
}

/** A reward ticket (its id from the store's CSPRNG) for an existing record, within the day's. */
export function issueTicket(
  store: LedgerStore<'sync'>,
  uid: string,
  ticket: string,
  ctx: Pick<LedgerContext, 'now' | 'rewards'>,
): TicketAnswer | Refusal;
export function issueTicket(
  store: LedgerStore<'async'>,
  uid: string,
  ticket: string,
  ctx: Pick<LedgerContext, 'now' | 'rewards'>,
): Promise<TicketAnswer | Refusal>;
export function issueTicket(
  anyStore: AnyStore,
  uid: string,
  ticket: string,
  ctx: Pick<LedgerContext, 'now' | 'rewards'>,
): Maybe<TicketAnswer | Refusal> {
  const store = anyStore as LedgerStore<'async'>;
  return then(store.ticketReads(uid, ctx.now), (reads) => {
    const issue = decideTicket(uid, ticket, reads, ctx);
    if (!issue.ok) return issue;
    return then(store.writeTicket(issue), () => ({
      ticket: issue.ticket,
      notBefore: issue.issued.notBefore,
    }));
  });
}

/**
 * The one purge rule of every store: a ticket nobody used is worth nothing once expired, unless
 * the ad network vouched for its view (its verification must stay known). A used one stays for
 * good: its reward row points at it.
 */
export function isPurgeable(
  ticket: { expiresAt: number; used: boolean; vouched?: boolean },
  now: number,
): boolean {
  return !ticket.used && !ticket.vouched && ticket.expiresAt < now;
}

/** A ticket still open: neither used nor expired. */
export function isOpenTicket(ticket: { expiresAt: number; used: boolean }, now: number): boolean {
  return !ticket.used && ticket.expiresAt >= now;
}
