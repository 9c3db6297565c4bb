/**
 * What a kind of ledger row is, in one place: a change kind (one the app sends) adds its fields
 * on the wire, the reads it needs, its own check, what it marks and its fingerprint. The core
 * iterates the table of kinds (`./index.ts`); nothing else knows one kind from another.
 */
import type { AuditLookups, AuditRow } from '../audit.js';
import type {
  ChangeReads,
  CreditCounter,
  LedgerContext,
  LedgerMarks,
  LedgerRow,
} from '../ledger.js';
import type { Refusal } from '../policy.js';
import type { UserRecord } from '../record.js';

/** One field of a change on the wire: the JSON schema the server's edge checks, and ours. */
export interface ChangeField {
  readonly schema: object;
  valid(value: unknown): boolean;
  readonly message: string;
  /** The one form it is compared in (ids and tickets in lower case). */
  canonical?(value: string): string;
}

/** The optional reads a change needs besides the earlier change under its id and the record. */
export interface ReadsNeeded {
  /** The card (by its charge's id) a payout names. */
  card?: string;
  /** The ticket a reward names. */
  ticket?: string;
  /** Whether today's reward credits of the user are counted. */
  credits: boolean;
}

/** A kind's own check passed: the coins it moves where the kind alone does not fix them. */
export interface KindCheck {
  ok: true;
  amount?: number;
  /** The credit counter after it, for a kind that counts per day. */
  credit?: CreditCounter;
}

/** Where an audit of one row reports what it finds. */
export interface AuditOfRow {
  readonly uid: string;
  readonly look: AuditLookups;
  wrong(problem: string): void;
}

/** A row's column only one kind fills (SQLite keeps it under a CHECK naming the kind). */
export type OwnColumn = 'seed' | 'card' | 'ticket' | 'reason';

/** A source of coins issued, as the operator's figures name it. */
export type IssuedFrom = 'rewards' | 'payouts' | 'grants' | 'refunds';
/** What coins are spent on, as the operator's figures name it. */
export type SpentOn = 'cards' | 'gifts';

/** Where one row counts in the operator's figures: the economy's days, an account's summary. */
export interface RowFigures {
  /** Its coins: issued, and from where, or spent (its amount is negative), and on what. */
  readonly coins: { readonly issued: IssuedFrom } | { readonly spent: SpentOn };
  /** What the row is one of, where the figures count rows. */
  readonly counts?: 'cardsBought' | 'cardsWon' | 'rewards';
}

/** Every kind of ledger row, a change's or the operator's. */
export interface LedgerKindRule {
  readonly kind: string;
  /** The coins every row of the kind moves, where the kind alone fixes them. */
  readonly amount?: number;
  /** The column its rows alone fill, if any. */
  readonly column?: OwnColumn;
  /** What the audit checks of one of its rows, besides balance and sequence. */
  audit(row: AuditRow, at: AuditOfRow): void;
  figures(row: { readonly amount: number; readonly reason?: string | null }): RowFigures;
}

/** A change the app sends: its id, its kind and the fields of the kind. */
export interface ChangeShape {
  id: string;
  kind: string;
}

export interface ChangeKindRule<C extends ChangeShape> extends LedgerKindRule {
  readonly kind: C['kind'];
  /** Its fields besides `id` and `kind`, in the order they are kept. */
  readonly fields: { readonly [K in Exclude<keyof C, 'id' | 'kind'>]: ChangeField };
  reads(change: C): ReadsNeeded;
  /** Its own check of what the store read; the owner, repeats and the balance are checked apart. */
  check(change: C, uid: string, reads: ChangeReads, ctx: LedgerContext): KindCheck | Refusal;
  /** What its row carries of its own, and what writing it marks; asked once it is allowed. */
  written(change: C, ctx: LedgerContext): { row: Partial<LedgerRow>; marks: LedgerMarks };
  /** What it does to the record besides the coins. */
  record?(record: UserRecord, change: C): UserRecord;
  /** Everything that makes a change what it is but its id (written into its fingerprint text). */
  fingerprint(change: C): readonly unknown[];
}

export const passed: KindCheck = { ok: true };
