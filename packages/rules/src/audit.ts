/**
 * Every coin accounted for, checked one way for every store: a balance is 500 plus its ledger
 * rows, the running balance never dips below 0 (and matches what a row kept of it), the rows of
 * an account are numbered without a gap, every payout row points at a winning card of its user
 * that it alone paid and pays exactly its triple, every reward row at a ticket of its user that it
 * alone used within its time, every redeem at its gift request, every grant has coins and a
 * reason. A store hands over the rows and answers the look-ups; nothing here reads or writes.
 */
import { figuresOf, ledgerRule } from './kinds/index.js';
import { STARTING_COINS } from './record.js';

export interface AuditProblem {
  uid: string;
  /** The ledger row the problem is about, when it is about one. */
  changeId?: string;
  problem: string;
}

/** A ledger row as a store kept it; `kind` is a plain text, since a row may hold anything. */
export interface AuditRow {
  changeId: string;
  kind: string;
  amount: number;
  at: number;
  /** The row's place in its account's ledger, counted from 1. */
  seq: number;
  /** The balance right after it, where the store keeps one. */
  coin?: number;
  seed?: string | null;
  card?: string | null;
  ticket?: string | null;
  reason?: string | null;
}

export interface AuditAccount {
  uid: string;
  /** The record as stored (none: the ledger has rows of a record that is gone). */
  record: { coin: number; seq?: number } | undefined;
  /** Its ledger rows, in the order they were written (after `from`, when given). */
  rows: readonly AuditRow[];
  /**
   * Where an earlier audit left off clean: the rows up to `seq` were found sound and left this
   * balance. The rows given are the ones after it.
   */
  from?: AuditCheckpoint;
}

/** How far an account's ledger was audited clean, and the balance it left. */
export interface AuditCheckpoint {
  seq: number;
  coin: number;
}

/** What the audit asks the store about the cards, tickets and gifts that rows point at. */
export interface AuditLookups {
  /** The card sold by the charge of this id: its buyer and seed, and the payout it marks paid. */
  card(chargeId: string): { uid: string; seed: string | null; paidBy?: string } | undefined;
  /** How many payout rows, of any account, name this card. */
  payoutsOf(chargeId: string): number;
  ticket(
    ticket: string,
  ): { uid: string; notBefore: number; expiresAt: number; usedBy?: string } | undefined;
  /** How many reward rows, of any account, name this ticket. */
  rewardsOf(ticket: string): number;
  /** The owner of the gift request a redeem made. */
  giftOf(changeId: string): { uid: string } | undefined;
}

export function auditAccount(account: AuditAccount, look: AuditLookups): AuditProblem[] {
  const { uid } = account;
  const problems: AuditProblem[] = [];
  const start = account.from?.seq ?? 0;
  let running = account.from?.coin ?? STARTING_COINS;
  let belowZero = false;
  account.rows.forEach((row, i) => {
    const wrong = (problem: string) => problems.push({ uid, changeId: row.changeId, problem });
    running += row.amount;
    const due = start + i + 1;
    if (row.seq !== due) wrong(`ledger sequence ${row.seq} where ${due} was due`);
    if (row.coin !== undefined && row.coin !== running) {
      wrong(`balance ${row.coin} after it, ledger says ${running}`);
    }
    if (running < 0 && !belowZero) {
      belowZero = true;
      wrong(`the balance falls to ${running} here`);
    }
    const rule = ledgerRule(row.kind);
    if (!rule) {
      wrong(`a row of unknown kind ${JSON.stringify(row.kind)}`);
      return;
    }
    if (rule.amount !== undefined && row.amount !== rule.amount) {
      wrong(`a ${row.kind} of ${row.amount}`);
    }
    rule.audit(row, { uid, look, wrong });
  });
  const { record } = account;
  const length = start + account.rows.length;
  if (!record) {
    if (length > 0) problems.push({ uid, problem: 'ledger rows without a record' });
    return problems;
  }
  if (record.coin !== running) {
    problems.push({
      uid,
      problem: `balance ${record.coin}, but ${STARTING_COINS} + its ledger is ${running}`,
    });
  }
  if (record.seq !== undefined && record.seq !== length) {
    problems.push({
      uid,
      problem: `record at sequence ${record.seq}, its ledger at ${length}`,
    });
  }
  return problems;
}

/** A problem as one line of the operator's output. */
export function problemLine(p: AuditProblem): string {
  return `${p.uid}${p.changeId ? ` ${p.changeId}` : ''}: ${p.problem}`;
}

/** The operator's closing line of an audit. */
export function auditSummaryLine(accounts: number, rows: number, problems: number): string {
  return `audit: ${auditCounts(accounts, rows, problems)}`;
}

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** How much an audit went through and found, in words: "1 account, 6 ledger rows, 0 problems". */
export function auditCounts(accounts: number, rows: number, problems: number): string {
  return [
    counted(accounts, 'account', 'accounts'),
    counted(rows, 'ledger row', 'ledger rows'),
    counted(problems, 'problem', 'problems'),
  ].join(', ');
}

/** What a person needs to judge an account's gift request. */
export interface AccountSummary {
  created: string;
  ageDays: number;
  cardsBought: number;
  cardsWon: number;
  coinsWon: number;
  rewards: number;
  /** Coins the operator granted, refunds of refused requests apart. */
  granted: number;
  /** Coins of refused requests that came back to the account. */
  refunded: number;
  auditClean: boolean;
  problems: string[];
}

/** The figures of an account's summary that its ledger rows add up to. */
export type AccountFigures = Pick<
  AccountSummary,
  'cardsBought' | 'cardsWon' | 'coinsWon' | 'rewards' | 'granted' | 'refunded'
>;

/** The coins of these sources are summed into an account's figures, under these names. */
const ISSUED_INTO = { payouts: 'coinsWon', grants: 'granted', refunds: 'refunded' } as const;

/** What one ledger row adds to its account's figures (a store keeping running totals adds it). */
export function accountFiguresOf(row: {
  readonly kind: string;
  readonly amount: number;
  readonly reason?: string | null;
}): Partial<AccountFigures> {
  const figures = figuresOf(row);
  const added: Partial<AccountFigures> = {};
  if (!figures) return added;
  if (figures.counts) added[figures.counts] = 1;
  if ('issued' in figures.coins && Object.hasOwn(ISSUED_INTO, figures.coins.issued)) {
    added[ISSUED_INTO[figures.coins.issued as keyof typeof ISSUED_INTO]] = row.amount;
  }
  return added;
}

/** An account's summary from its rows and their audit; `createdAt` in ms, if the store knows. */
export function summariseAccount(
  rows: readonly Pick<AuditRow, 'kind' | 'amount' | 'reason'>[],
  problems: readonly AuditProblem[],
  createdAt: number | undefined,
  now: number,
): AccountSummary {
  const figures: AccountFigures = {
    cardsBought: 0,
    cardsWon: 0,
    coinsWon: 0,
    rewards: 0,
    granted: 0,
    refunded: 0,
  };
  for (const row of rows) {
    for (const [name, n] of Object.entries(accountFiguresOf(row))) {
      figures[name as keyof AccountFigures] += n;
    }
  }
  const lines = problems.map((p) => (p.changeId ? `${p.changeId}: ${p.problem}` : p.problem));
  return {
    created: createdAt === undefined ? 'unknown' : new Date(createdAt).toISOString(),
    ageDays: createdAt === undefined ? 0 : Math.floor(((now - createdAt) / 86_400_000) * 10) / 10,
    ...figures,
    auditClean: lines.length === 0,
    problems: lines,
  };
}
