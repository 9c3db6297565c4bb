import type Database from 'better-sqlite3';
import type { GiftBrand } from '../../src/rules/index.js';

export interface GiftRequest {
  id: number;
  uid: string;
  brand: GiftBrand;
  email: string;
  changeId: string;
  /** Milliseconds since the epoch. */
  at: number;
}

/** The gift requests redeems leave for a person to answer (a redeem's ledger write makes them). */
export class GiftRequests {
  private readonly sql;

  constructor(db: Database.Database) {
    this.sql = {
      pending: db.prepare(
        `SELECT id, uid, brand, email, change_id AS changeId, at FROM gift_requests
         WHERE status = 'pending' ORDER BY id`,
      ),
      fulfil: db.prepare(
        "UPDATE gift_requests SET status = 'fulfilled' WHERE id = ? AND status = 'pending'",
      ),
    };
  }

  pending(): GiftRequest[] {
    return this.sql.pending.all() as GiftRequest[];
  }

  /** Inside a write: false when there is no pending request of that id. */
  fulfil(id: number): boolean {
    return this.sql.fulfil.run(id).changes === 1;
  }
}
