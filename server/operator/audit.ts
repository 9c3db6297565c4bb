import {
  type AccountSummary,
  type AuditLookups,
  type AuditProblem,
  type AuditRow,
  auditAccount,
  summariseAccount,
} from '@nimbo-purse/rules';
import type { Database } from 'better-sqlite3';

export type { AccountSummary, AuditProblem };

/**
 * The audit's look-ups on the data folder. A card is the charge that sold it; it carries no mark
 * of its own here, as the ledger row of its payout is that mark (and likewise for a ticket).
 */
function lookups(db: Database): AuditLookups {
  const charge = db.prepare("SELECT uid, seed FROM ledger WHERE change_id = ? AND kind = 'charge'");
  const payouts = db.prepare("SELECT count(*) FROM ledger WHERE kind = 'payout' AND card = ?");
  const ticket = db.prepare(
    'SELECT uid, not_before AS notBefore, expires_at AS expiresAt FROM reward_tickets WHERE ticket = ?',
  );
  const rewards = db.prepare("SELECT count(*) FROM ledger WHERE kind = 'reward' AND ticket = ?");
  const gift = db.prepare('SELECT uid FROM gift_requests WHERE change_id = ?');
  return {
    card: (id) => charge.get(id) as { uid: string; seed: string | null } | undefined,
    payoutsOf: (id) => payouts.pluck().get(id) as number,
    ticket: (id) => ticket.get(id) as { uid: string; notBefore: number; expiresAt: number },
    rewardsOf: (id) => rewards.pluck().get(id) as number,
    giftOf: (id) => gift.get(id) as { uid: string } | undefined,
  };
}

interface Account {
  uid: string;
  rows: AuditRow[];
  problems: AuditProblem[];
}

/**
 * The accounts of the data folder (or the named ones) with their rows and problems. Rows are
 * numbered within their account in ledger order; a balance of the record is its coin column.
 */
function auditAccounts(db: Database, uids?: readonly string[]): Account[] {
  const list =
    uids ??
    (db
      .prepare('SELECT uid FROM users UNION SELECT uid FROM ledger ORDER BY uid')
      .pluck()
      .all() as string[]);
  const user = db.prepare('SELECT coin FROM users WHERE uid = ?');
  const rowsOf = db.prepare(
    `SELECT change_id AS changeId, kind, amount, at, seed, card, ticket, reason,
       row_number() OVER (ORDER BY seq) AS seq
     FROM ledger WHERE uid = ? ORDER BY seq`,
  );
  const look = lookups(db);
  return list.map((uid) => {
    const record = user.get(uid) as { coin: number } | undefined;
    const rows = rowsOf.all(uid) as AuditRow[];
    return { uid, rows, problems: auditAccount({ uid, record, rows }, look) };
  });
}

/** Every problem of the data folder's ledger (or of these accounts'). Reads only. */
export function audit(db: Database, uids?: readonly string[]): AuditProblem[] {
  return auditAccounts(db, uids).flatMap((a) => a.problems);
}

/** The audit with what it went through: accounts and ledger rows, as the operator reports it. */
export function auditTotals(
  db: Database,
  uids?: readonly string[],
): { accounts: number; rows: number; problems: AuditProblem[] } {
  const accounts = auditAccounts(db, uids);
  return {
    accounts: accounts.length,
    rows: accounts.reduce((sum, a) => sum + a.rows.length, 0),
    problems: accounts.flatMap((a) => a.problems),
  };
}

export function summarise(db: Database, uid: string, now = Date.now()): AccountSummary {
  const created = db.prepare('SELECT created_at FROM guests WHERE uid = ?').pluck().get(uid) as
    | number
    | undefined;
  const [account] = auditAccounts(db, [uid]);
  return summariseAccount(account?.rows ?? [], account?.problems ?? [], created, now);
}
