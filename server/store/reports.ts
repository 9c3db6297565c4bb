/**
 * The data folder read for the operator and for the metrics: the audit and the summaries beside
 * gift requests (`audit.ts`), the ledger rows the economy is computed from, and what a scrape
 * counts. Reads only.
 */
import { coinSource, type EconomyAccount, type EconomyRow } from '@nimbo-purse/rules';
import type Database from 'better-sqlite3';
import { auditTotals, requestSummaries } from './audit.js';

/** Coins a source (a kind of row, refunds apart) moved since a scrape, either way, and the last row counted. */
export interface CoinFlow {
  kind: string;
  last: number;
  up: number;
  down: number;
}

export class Reports {
  private readonly sql;

  constructor(private readonly db: Database.Database) {
    db.function('coin_source', { deterministic: true }, (kind, amount, reason) =>
      coinSource({ kind: String(kind), amount: Number(amount), reason: reason as string | null }),
    );
    this.sql = {
      rows: db.prepare('SELECT uid, kind, amount, at, reason FROM ledger ORDER BY seq'),
      accounts: db.prepare(
        'SELECT g.uid, g.created_at AS createdAt FROM guests g JOIN users u ON u.uid = g.uid',
      ),
      uids: db.prepare('SELECT uid FROM users ORDER BY uid').pluck(),
      pending: db.prepare("SELECT count(*) FROM gift_requests WHERE status = 'pending'").pluck(),
      // Refunds are grant rows told apart by the core's own rule (coinSource), not a copy in SQL.
      flows: db.prepare(
        `SELECT coin_source(kind, amount, reason) AS kind, max(seq) AS last,
           coalesce(sum(CASE WHEN amount > 0 THEN amount END), 0) AS up,
           coalesce(sum(CASE WHEN amount < 0 THEN -amount END), 0) AS down
         FROM ledger WHERE seq > ? GROUP BY 1`,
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

  /** Every account with a record, in order of uid. */
  uids(): string[] {
    return this.sql.uids.all() as string[];
  }

  pendingGifts(): number {
    return this.sql.pending.get() as number;
  }

  /** The coins moved by the ledger rows after `seq`, by kind. */
  coinFlowsSince(seq: number): CoinFlow[] {
    return this.sql.flows.all(seq) as CoinFlow[];
  }
}
