import { isPurgeable } from '@nimbo-purse/rules';
import type Database from 'better-sqlite3';

/** Expired tickets looked at per purge step: each issue pays for a bounded piece of it. */
const PURGE_STEP = 64;

/**
 * The reward tickets still open per user, and the purge of the ones the core calls worthless
 * (`isPurgeable`). The purge walks the tickets in order of expiry from where it stopped last,
 * so it never scans the kept ones twice.
 */
export class TicketBook {
  private readonly sql;
  private purgedTo = { at: Number.NEGATIVE_INFINITY, rowid: 0 };

  constructor(db: Database.Database) {
    this.sql = {
      open: db
        .prepare(
          `SELECT count(*) FROM reward_tickets t WHERE t.uid = ? AND t.expires_at >= ?
             AND NOT EXISTS (SELECT 1 FROM ledger r WHERE r.kind = 'reward' AND r.ticket = t.ticket)`,
        )
        .pluck(),
      expired: db.prepare(
        `SELECT rowid, expires_at AS at, ticket,
           EXISTS (SELECT 1 FROM ledger r WHERE r.kind = 'reward' AND r.ticket = t.ticket) AS used,
           EXISTS (SELECT 1 FROM ad_verifications v WHERE v.ticket = t.ticket) AS vouched
         FROM reward_tickets t
         WHERE (expires_at, rowid) > (?, ?) AND expires_at < ?
         ORDER BY expires_at, rowid LIMIT ${PURGE_STEP}`,
      ),
      remove: db.prepare('DELETE FROM reward_tickets WHERE rowid = ?'),
    };
  }

  /** Tickets of the user neither used nor expired at `now`. */
  openCount(uid: string, now: number): number {
    return this.sql.open.get(uid, now) as number;
  }

  /** One step of the purge; run inside a write. */
  purge(now: number): void {
    const rows = this.sql.expired.all(this.purgedTo.at, this.purgedTo.rowid, now) as {
      rowid: number;
      at: number;
      used: number;
      vouched: number;
    }[];
    for (const row of rows) {
      const ticket = { expiresAt: row.at, used: row.used === 1, vouched: row.vouched === 1 };
      if (isPurgeable(ticket, now)) this.sql.remove.run(row.rowid);
    }
    const last = rows.at(-1);
    if (last) this.purgedTo = { at: last.at, rowid: last.rowid };
  }
}
