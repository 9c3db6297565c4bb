import type {
  GiftBrand,
  GiftDecision,
  GiftEvent,
  GiftStanding,
  GiftStatus,
  PlayerGift,
} from '@nimbo-purse/rules';
import type Database from 'better-sqlite3';

export interface GiftRequest {
  id: number;
  uid: string;
  brand: GiftBrand;
  email: string;
  changeId: string;
  /** Milliseconds since the epoch. */
  at: number;
}

/** A request as the operator sees it: its address, how it stands and its history. */
export interface AnsweredGiftRequest extends GiftRequest {
  status: GiftStatus;
  history: GiftEvent[];
}

interface EventRow {
  requestId: number;
  action: GiftEvent['action'];
  answeredBy: string;
  answeredAt: number;
  reason: string | null;
  refundId: string | null;
}

const eventOf = (row: EventRow): GiftEvent => ({
  action: row.action,
  by: row.answeredBy,
  at: row.answeredAt,
  ...(row.reason !== null && { reason: row.reason }),
  ...(row.refundId !== null && { refund: row.refundId }),
});

/**
 * The gift requests redeems leave for a person to answer (a redeem's ledger write makes them),
 * and their answers: the status and code on the request, who and when in its history.
 */
export class GiftRequests {
  private readonly sql;

  constructor(db: Database.Database) {
    this.sql = {
      pending: db.prepare(
        `SELECT id, uid, brand, email, change_id AS changeId, at FROM gift_requests
         WHERE status = 'pending' ORDER BY id`,
      ),
      all: db.prepare(`SELECT id, uid, brand, email, change_id AS changeId, at, status
        FROM gift_requests ORDER BY status <> 'pending', CASE WHEN status = 'pending'
        THEN id ELSE -id END`),
      events: db.prepare(`SELECT request_id AS requestId, action, answered_by AS answeredBy,
        at AS answeredAt, reason, refund_id AS refundId FROM gift_events ORDER BY seq`),
      // The reason a player reads is the refusal's; a correction's is the operator's own note.
      ofUser: db.prepare(
        `SELECT g.change_id AS id, g.brand, g.at, g.status, g.code, e.reason,
           e.refund_id IS NOT NULL AS refunded,
           EXISTS (SELECT 1 FROM gift_events c WHERE c.request_id = g.id
             AND c.action = 'corrected') AS corrected
         FROM gift_requests g
         LEFT JOIN gift_events e ON e.request_id = g.id AND e.action <> 'corrected'
         WHERE g.uid = ? ORDER BY g.id DESC`,
      ),
      standing: db.prepare(
        'SELECT uid, change_id AS changeId, status FROM gift_requests WHERE id = ?',
      ),
      answer: db.prepare(
        "UPDATE gift_requests SET status = ?, code = ? WHERE id = ? AND status = 'pending'",
      ),
      correct: db.prepare(
        "UPDATE gift_requests SET code = ? WHERE id = ? AND status = 'fulfilled'",
      ),
      event: db.prepare(
        `INSERT INTO gift_events (request_id, uid, action, answered_by, at, reason, refund_id)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      lastEvent: db.prepare('SELECT coalesce(max(seq), 0) FROM gift_events').pluck(),
      usersBetween: db
        .prepare('SELECT DISTINCT uid FROM gift_events WHERE seq > ? AND seq <= ?')
        .pluck(),
    };
  }

  pending(): GiftRequest[] {
    return this.sql.pending.all() as GiftRequest[];
  }

  /** Every request: the pending ones oldest first, then the answered ones newest first. */
  all(): AnsweredGiftRequest[] {
    const history = new Map<number, GiftEvent[]>();
    for (const row of this.sql.events.all() as EventRow[]) {
      const list = history.get(row.requestId);
      if (list) list.push(eventOf(row));
      else history.set(row.requestId, [eventOf(row)]);
    }
    return (this.sql.all.all() as (GiftRequest & { status: GiftStatus })[]).map((row) => ({
      ...row,
      history: history.get(row.id) ?? [],
    }));
  }

  /** A player's own requests, newest first: no address; the code only once it was sent. */
  ofUser(uid: string): PlayerGift[] {
    const rows = this.sql.ofUser.all(uid) as {
      id: string;
      brand: GiftBrand;
      at: number;
      status: GiftStatus;
      code: string | null;
      reason: string | null;
      refunded: number;
      corrected: number;
    }[];
    return rows.map((r) => ({
      id: r.id,
      brand: r.brand,
      at: r.at,
      status: r.status,
      ...(r.code !== null && { code: r.code }),
      ...(r.reason !== null && { reason: r.reason }),
      ...(r.status === 'refused' && { refunded: r.refunded === 1 }),
      ...(r.corrected === 1 && { corrected: true }),
    }));
  }

  standing(id: number): GiftStanding | undefined {
    return this.sql.standing.get(id) as GiftStanding | undefined;
  }

  /** Inside a write: the decided answer (or correction), on the request and in its history. */
  write(id: number, uid: string, decision: GiftDecision): void {
    const { event } = decision;
    const changed = decision.corrects
      ? this.sql.correct.run(decision.code ?? null, id).changes
      : this.sql.answer.run(decision.status, decision.code ?? null, id).changes;
    // The core judged it pending (or sent) in this same write; anything else is a fault, rolled back.
    if (changed !== 1) throw new Error(`gift request ${id} changed under its answer`);
    this.sql.event.run(
      id,
      uid,
      event.action,
      event.by,
      event.at,
      event.reason ?? null,
      event.refund ?? null,
    );
  }

  /** The last entry of the history: how far another process's answers have been seen. */
  lastEvent(): number {
    return this.sql.lastEvent.get() as number;
  }

  /** The players whose requests were answered after `after`, up to `upTo`. */
  answeredBetween(after: number, upTo: number): string[] {
    return this.sql.usersBetween.all(after, upTo) as string[];
  }
}
