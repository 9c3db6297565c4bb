/**
 * The data folder read for the operator and for the metrics: the audit and the summaries beside
 * gift requests (`audit.ts`), the ledger rows the economy is computed from, and what a scrape
 * counts. Reads only.
 */
import type { EconomyAccount, EconomyRow } from '@nimbo-purse/rules';
import type Database from 'better-sqlite3';
import { auditTotals, requestSummaries } from './audit.js';

/** Coins a kind of row moved since a scrape, either way, and the last row counted. */
export interface CoinFlow {
  kind: string;
  last: number;
  up: number;
  down: number;
}

export class Reports {
  private readonly sql;

  constructor(private readonly db: Database.Database) {
    this.sql = {
      rows: db.prepare('SELECT uid, kind, amount, at, reason FROM ledger ORDER BY seq'),
      accounts: db.prepare(
        'SELECT g.uid, g.created_at AS createdAt FROM guests g JOIN users u ON u.uid = g.uid',
      ),
      pending: db.prepare("SELECT count(*) FROM gift_requests WHERE status = 'pending'").pluck(),
      flows: db.prepare(
        `SELECT kind, max(seq) AS last,
           coalesce(sum(CASE WHEN amount > 0 THEN amount END), 0) AS up,
           coalesce(sum(CASE WHEN amount < 0 THEN -amount END), 0) AS down
         FROM ledger WHERE seq > ? GROUP BY kind`,
      ),
    };
  }

  /** The audit of every account (or of the named ones) with what it went through. */
  audit(uids?: readonly string[]) {
    return auditTotals(this.db, uids);
  }

  /** The summaries a list of gift requests shows (see `requestSummaries`). */
  summaries() {
    return requestSummaries(this.db);
  }

  /** Every ledger row and every account with a record, for the economy. */
  economy(): { rows: EconomyRow[]; accounts: EconomyAccount[] } {
    return {
      rows: this.sql.rows.all() as EconomyRow[],
      accounts: this.sql.accounts.all() as EconomyAccount[],
    };
  }

  pendingGifts(): number {
    return this.sql.pending.get() as number;
  }

  /** The coins moved by the ledger rows after `seq`, by kind. */
  coinFlowsSince(seq: number): CoinFlow[] {
    return this.sql.flows.all(seq) as CoinFlow[];
  }
}
