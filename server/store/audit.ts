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

/** A row as read, with its seq in the whole ledger until it is numbered within its account. */
interface LedgerRow extends AuditRow {
  uid: string;
}

const ROW_COLUMNS = 'uid, change_id AS changeId, kind, amount, at, seed, card, ticket, reason, seq';

/**
 * The accounts of the data folder in order of uid (or the named ones, as named) with their rows
 * and problems. The ledger is read in one pass in seq order and grouped here by account, whatever
 * the number of accounts: no index keeps it by account, as every change would pay to write one.
 * A record's balance is its coin column; its seq must be that of its latest row.
 */
function auditAccounts(db: Database, uids?: readonly string[]): Account[] {
  const named = uids && JSON.stringify([...new Set(uids)]);
  const users = (
    named === undefined
      ? db.prepare('SELECT uid, coin, seq FROM users ORDER BY uid').all()
      : db
          .prepare(
            'SELECT uid, coin, seq FROM users WHERE uid IN (SELECT value FROM json_each(?)) ORDER BY uid',
          )
          .all(named)
  ) as { uid: string; coin: number; seq: number }[];
  const ledger = (
    named === undefined
      ? db.prepare(`SELECT ${ROW_COLUMNS} FROM ledger ORDER BY seq`).all()
      : db
          .prepare(
            `SELECT ${ROW_COLUMNS} FROM ledger
             WHERE uid IN (SELECT value FROM json_each(?)) ORDER BY seq`,
          )
          .all(named)
  ) as LedgerRow[];
  const records = new Map(users.map((u) => [u.uid, u]));
  const byAccount = new Map<string, LedgerRow[]>();
  for (const row of ledger) {
    const rows = byAccount.get(row.uid);
    if (rows) rows.push(row);
    else byAccount.set(row.uid, [row]);
  }
  const lastSeq = new Map<string, number>();
  for (const [uid, rows] of byAccount) {
    lastSeq.set(uid, rows.at(-1)?.seq ?? 0);
    for (const [i, row] of rows.entries()) row.seq = i + 1;
  }
  const list = uids ?? [...new Set([...records.keys(), ...byAccount.keys()])].sort();
  const look = lookups(db);
  return list.map((uid) => {
    const user = records.get(uid);
    const rows = byAccount.get(uid) ?? [];
    const last = lastSeq.get(uid) ?? 0;
    const record = user && { coin: user.coin };
    const problems = auditAccount({ uid, record, rows }, look);
    if (user && user.seq !== last) {
      problems.push({ uid, problem: `record at sequence ${user.seq}, its ledger at ${last}` });
    }
    return { uid, rows, problems };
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

function summaryOf(
  db: Database,
  uid: string,
  account: Account | undefined,
  now: number,
): AccountSummary {
  const created = db.prepare('SELECT created_at FROM guests WHERE uid = ?').pluck().get(uid) as
    | number
    | undefined;
  return summariseAccount(account?.rows ?? [], account?.problems ?? [], created, now);
}

/**
 * The summaries a list of gift requests shows, one per request: the accounts with requests are
 * audited together in one pass over the ledger, and kept as long as the database is as it was
 * then (no commit of this connection or another since), so a list costs one pass, not one per
 * request.
 */
export function requestSummaries(db: Database): (uid: string, now?: number) => AccountSummary {
  const state = db.prepare('SELECT total_changes()').pluck();
  const requesters = db.prepare('SELECT DISTINCT uid FROM gift_requests').pluck();
  let kept: { at: string; accounts: Map<string, Account> } | undefined;
  const stateNow = () => `${db.pragma('data_version', { simple: true })}:${state.get()}`;
  return (uid, now = Date.now()) => {
    const at = stateNow();
    if (kept?.at !== at || !kept.accounts.has(uid)) {
      const uids = [...new Set([...(requesters.all() as string[]), uid])];
      kept = { at, accounts: new Map(auditAccounts(db, uids).map((a) => [a.uid, a])) };
    }
    return summaryOf(db, uid, kept.accounts.get(uid), now);
  };
}
