/**
 * The money rules, once: what a change, a grant or a ticket's issue does, decided from what a
 * store read. A store reads (the earlier change with the id, the record and its sequence, the
 * card, the ticket, today's credits), asks here, and writes the decision as it stands; it decides
 * nothing itself. No clock and no randomness of its own: the time and a fresh seed come with the
 * call, so every store decides alike and a test can replay a decision.
 */
import type { Card, Change } from './changes.js';
import {
  changeRule,
  grantFingerprint,
  LEDGER_KIND_RULES,
  type LedgerKind,
  type ReadsNeeded,
} from './kinds/index.js';
import {
  checkTicketIssue,
  type IssuedCard,
  type IssuedTicket,
  type RewardPolicy,
  ticketTimes,
} from './money.js';
import { applyToRecord, type Refusal } from './policy.js';
import type { GiftBrand, UserRecord } from './record.js';
import { changeFingerprint, judgeRepeat } from './repeats.js';

export {
  grantFingerprint,
  LEDGER_KINDS,
  type LedgerKind,
  type ReadsNeeded,
} from './kinds/index.js';
export { creditDay, creditsOf } from './money.js';

/** The answer to a change, a retry or a grant: the record after it and its ledger sequence. */
export interface ChangeAnswer {
  applied: boolean;
  record: UserRecord;
  /** The record's ledger sequence: of two snapshots of a record, the higher one is newer. */
  seq: number;
  /** A charge's card, on its first answer and on every retry. */
  card?: Card;
}

/** One ledger row as the core writes it; each store maps it onto its own columns or fields. */
export interface LedgerRow {
  changeId: string;
  uid: string;
  kind: LedgerKind;
  /** The coins it moved: negative spends, positive earns. */
  amount: number;
  /** The balance right after it. */
  coin: number;
  /** What the change was, as the store's hash of its fingerprint text. */
  fingerprint: string;
  /** Milliseconds since the epoch. */
  at: number;
  seed?: string;
  card?: string;
  ticket?: string;
  reason?: string;
}

/** What a decision marks besides the record and its row. */
export interface LedgerMarks {
  /** A charge sold this card. */
  cardSold?: Card;
  /** A payout paid this card (its charge id). */
  cardPaid?: string;
  /** A reward used this ticket. */
  ticketUsed?: string;
  /** A redeem made this gift request. */
  gift?: { brand: GiftBrand; email: string };
}

/** Reward credits of one UTC day, for a store that keeps a counter rather than counting rows. */
export interface CreditCounter {
  /** The first millisecond of the UTC day counted. */
  day: number;
  count: number;
}

/** The record as a store holds it, with the sequence of its latest ledger row (0: none). */
export interface Current {
  record: UserRecord;
  seq: number;
}

/** The earlier change under an id, as the store kept it. */
export interface EarlierChange {
  uid: string;
  fingerprint: string;
  /** The card's seed when the earlier change was a charge. */
  seed?: string;
}

/** Everything a store reads before a change is decided; `readsOf` says which are needed. */
export interface ChangeReads {
  earlier: EarlierChange | undefined;
  current: Current | undefined;
  /** The card a payout names. */
  card?: IssuedCard | undefined;
  /** The ticket a reward names. */
  ticket?: IssuedTicket | undefined;
  /** Reward credits of the user since `creditDay(now)`. */
  creditsToday?: number;
}

export interface LedgerContext {
  /** Milliseconds since the epoch: the time of the decision, its row and its ticket checks. */
  now: number;
  rewards: RewardPolicy;
  /** A fresh card seed (used only by a charge). */
  newSeed: () => string;
  /** How the store keeps a fingerprint text (SQLite and Firestore: a hash, never an address). */
  keep: (fingerprintText: string) => string;
  /**
   * Where the ad network verifies views on its side: a reward's ticket must also carry the
   * network's vouch for its view.
   */
  vouchedViews?: boolean;
}

/** A change decided: the record after it, the row to append and what it marks. */
export interface Decision {
  ok: true;
  applied: true;
  record: UserRecord;
  /** The record's next sequence: the one a store numbering per record writes. */
  seq: number;
  delta: number;
  row: LedgerRow;
  marks: LedgerMarks;
  /** The credit counter after a reward. */
  credit?: CreditCounter;
}

/** A retried change: nothing to write, the answer as it stands. */
export interface Repeat {
  ok: true;
  applied: false;
  answer: ChangeAnswer;
}

export type ChangeVerdict = Decision | Repeat | Refusal;

const notFound: Refusal = { ok: false, code: 'not-found', message: 'no such record' };

/** Which of the optional reads a change needs besides the earlier change and the record. */
export function readsOf(change: Change): ReadsNeeded {
  return changeRule(change.kind).reads(change);
}

/**
 * Decides a change. A retry of the same change answers the record as it stands (and a charge its
 * card); an id used by another user or for another change is refused without saying more; a
 * payout is paid from the card the store issued, a reward against its ticket.
 */
export function decideChange(
  uid: string,
  change: Change,
  reads: ChangeReads,
  ctx: LedgerContext,
): ChangeVerdict {
  const fingerprint = ctx.keep(changeFingerprint(change));
  const verdict = judgeRepeat(reads.earlier, uid, fingerprint);
  if (verdict !== 'new' && verdict !== 'repeat') return verdict;
  const current = reads.current;
  // A record gone under its ledger (a store edited by hand) is answered as missing everywhere.
  if (!current) return notFound;
  if (verdict === 'repeat') {
    const seed = reads.earlier?.seed;
    const answer: ChangeAnswer = { applied: false, record: current.record, seq: current.seq };
    if (seed !== undefined) answer.card = { id: change.id, seed };
    return { ok: true, applied: false, answer };
  }
  const rule = changeRule(change.kind);
  const checked = rule.check(change, uid, reads, ctx);
  if (!checked.ok) return checked;
  const outcome = applyToRecord(current.record, change, checked.amount);
  if (!outcome.ok) return outcome;
  const written = rule.written(change, ctx);
  const row: LedgerRow = {
    changeId: change.id,
    uid,
    kind: change.kind,
    amount: outcome.delta,
    coin: outcome.record.coin,
    fingerprint,
    at: ctx.now,
    ...written.row,
  };
  const { credit } = checked;
  const decided = new Decided(current, outcome.record, outcome.delta, row, written.marks);
  if (credit) decided.credit = credit;
  return decided;
}

/**
 * A decision whose `seq` is read only by a store that numbers per record (another may keep its
 * seq elsewhere, and its read may cost a lookup). A class: an object literal with a getter costs
 * its creation more than the whole decision does.
 */
class Decided implements Decision {
  readonly ok = true;
  readonly applied = true;
  credit?: CreditCounter;
  readonly #current: Current;

  constructor(
    current: Current,
    readonly record: UserRecord,
    readonly delta: number,
    readonly row: LedgerRow,
    readonly marks: LedgerMarks,
  ) {
    this.#current = current;
  }

  get seq(): number {
    return this.#current.seq + 1;
  }
}

/** The answer to a decided change once its store committed it under `seq`. */
export function answerOf(decision: Decision, seq: number): ChangeAnswer {
  const answer: ChangeAnswer = { applied: true, record: decision.record, seq };
  if (decision.marks.cardSold) answer.card = decision.marks.cardSold;
  return answer;
}

export interface Grant {
  /** The id of its ledger row (the operator's command makes one per grant). */
  id: string;
  amount: number;
  reason: string;
}

/**
 * Coins credited by an operator (support, compensation, test set-ups): a whole number of at
 * least 1, with a reason the audit can show.
 */
export function decideGrant(
  uid: string,
  grant: Grant,
  current: Current | undefined,
  ctx: Pick<LedgerContext, 'now' | 'keep'>,
): Decision | Refusal {
  const { amount } = grant;
  const reason = grant.reason.trim();
  if (!Number.isSafeInteger(amount) || amount < 1) {
    return {
      ok: false,
      code: 'invalid-argument',
      message: 'a grant is a whole number of coins, at least 1',
    };
  }
  if (reason === '')
    return { ok: false, code: 'invalid-argument', message: 'a grant needs a reason' };
  if (!current) return notFound;
  const coin = current.record.coin + amount;
  if (!Number.isSafeInteger(coin)) {
    return { ok: false, code: 'invalid-argument', message: 'balance out of range' };
  }
  const record = { ...current.record, coin };
  return new Decided(
    current,
    record,
    amount,
    {
      changeId: grant.id,
      uid,
      kind: 'grant',
      amount,
      coin,
      fingerprint: ctx.keep(grantFingerprint(amount, reason)),
      at: ctx.now,
      reason,
    },
    {},
  );
}

/** A ticket to issue: its id (from the store's CSPRNG) and its times. */
export interface TicketIssue {
  ok: true;
  ticket: string;
  issued: IssuedTicket;
}

/** What a store reads before a ticket is issued. */
export interface TicketReads {
  current: Current | undefined;
  /** The user's tickets neither used nor expired now. */
  openTickets: number;
  /** Reward credits of the user since `creditDay(now)`. */
  creditsToday: number;
}

/**
 * A reward ticket for the user's next rewarded video: only an existing record gets one, and no
 * more are open at once than rewards are left today.
 */
export function decideTicket(
  uid: string,
  ticket: string,
  reads: TicketReads,
  ctx: Pick<LedgerContext, 'now' | 'rewards'>,
): TicketIssue | Refusal {
  if (!reads.current) return notFound;
  const refusal = checkTicketIssue(reads.openTickets, reads.creditsToday, ctx.rewards);
  if (refusal) return refusal;
  return { ok: true, ticket, issued: { uid, ...ticketTimes(ctx.now, ctx.rewards), used: false } };
}

/** The coins each kind moves where the kind alone fixes them. */
export function fixedAmount(kind: string): number | undefined {
  return Object.hasOwn(LEDGER_KIND_RULES, kind)
    ? (LEDGER_KIND_RULES[kind as keyof typeof LEDGER_KIND_RULES] as { amount?: number }).amount
    : undefined;
}
