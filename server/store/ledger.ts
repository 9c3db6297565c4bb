import {
  applyChange,
  applyGrant,
  type Change,
  type ChangeAnswer,
  type ChangeReads,
  type Current,
  creditDay,
  type Decision,
  type GiftBrand,
  type Grant,
  type IssuedTicket,
  issueTicket,
  type LedgerContext,
  type LedgerStore,
  type Refusal,
  readsOf,
  type TicketAnswer,
  type TicketIssue,
  type TicketReads,
  type UserRecord,
} from '@nimbo-purse/rules';
import Database from 'better-sqlite3';
import { TicketBook } from './tickets.js';

interface UserRow {
  coin: number;
  gift: GiftBrand | null;
}

function toRecord(row: UserRow): UserRecord {
  return row.gift === null ? { coin: row.coin } : { coin: row.coin, gift: row.gift };
}

/**
 * A record as read, its seq read when asked for. A class: an object literal with a getter costs
 * its creation more than the read of the record did.
 */
class StoredCurrent implements Current {
  readonly #ledger: SqliteLedger;
  readonly #uid: string;

  constructor(
    readonly record: UserRecord,
    ledger: SqliteLedger,
    uid: string,
  ) {
    this.#ledger = ledger;
    this.#uid = uid;
  }

  get seq(): number {
    return this.#ledger.recordSeq(this.#uid);
  }
}

/**
 * The ledger's reads and writes on SQLite, the core's store seam: every method runs inside a
 * write of the group commit, so what it reads is what it writes over. A refusal comes back as
 * it is; the caller throws it and the write's savepoint is rolled back.
 */
export class SqliteLedger implements LedgerStore {
  private readonly sql;
  private readonly tickets: TicketBook;

  constructor(db: Database.Database) {
    this.tickets = new TicketBook(db);
    this.sql = {
      readUser: db.prepare('SELECT coin, gift FROM users WHERE uid = ?'),
      insertUser: db.prepare('INSERT INTO users (uid, coin) VALUES (?, ?)'),
      updateUser: db.prepare('UPDATE users SET coin = ?, gift = ?, seq = ? WHERE uid = ?'),
      recordSeq: db.prepare('SELECT seq FROM users WHERE uid = ?').pluck(),
      findChange: db.prepare('SELECT uid, fingerprint, seed FROM ledger WHERE change_id = ?'),
      // Bound by position: binding by name looks each name up on every row, a cost the hottest
      // statement pays per change.
      insertChange: db.prepare(
        `INSERT INTO ledger (change_id, uid, kind, amount, fingerprint, at, seed, card, ticket, reason)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      findCard: db.prepare(
        `SELECT uid, seed, EXISTS (
           SELECT 1 FROM ledger p WHERE p.kind = 'payout' AND p.card = c.change_id
         ) AS paid
         FROM ledger c WHERE c.change_id = ? AND c.kind = 'charge'`,
      ),
      findTicket: db.prepare(
        `SELECT uid, issued_at AS issuedAt, not_before AS notBefore, expires_at AS expiresAt,
           EXISTS (SELECT 1 FROM ledger r WHERE r.kind = 'reward' AND r.ticket = t.ticket) AS used,
           EXISTS (SELECT 1 FROM ad_verifications v WHERE v.ticket = t.ticket) AS vouched
         FROM reward_tickets t WHERE ticket = ?`,
      ),
      rewardsSince: db
        .prepare("SELECT count(*) FROM ledger WHERE uid = ? AND kind = 'reward' AND at >= ?")
        .pluck(),
      insertTicket: db.prepare(
        'INSERT INTO reward_tickets (ticket, uid, issued_at, not_before, expires_at) VALUES (?, ?, ?, ?, ?)',
      ),
      insertGiftRequest: db.prepare(
        'INSERT INTO gift_requests (uid, brand, email, change_id, at) VALUES (?, ?, ?, ?, ?)',
      ),
    };
  }

  record(uid: string): UserRecord | undefined {
    const row = this.sql.readUser.get(uid) as UserRow | undefined;
    return row && toRecord(row);
  }

  /** Inside a write: a new record, as the policy let it be created. */
  create(uid: string, record: UserRecord): void {
    this.sql.insertUser.run(uid, record.coin);
  }

  /** The record's ledger sequence: the seq of its latest ledger row, 0 for a new record. */
  recordSeq(uid: string): number {
    return (this.sql.recordSeq.get(uid) as number | undefined) ?? 0;
  }

  /** The record, and its seq read only when asked for (a retry's answer): new rows get theirs. */
  current(uid: string): Current | undefined {
    const record = this.record(uid);
    return record && new StoredCurrent(record, this, uid);
  }

  issuedTicket(ticket: string): IssuedTicket | undefined {
    const row = this.sql.findTicket.get(ticket) as
      | (Omit<IssuedTicket, 'used' | 'vouched'> & { used: number; vouched: number })
      | undefined;
    return row && { ...row, used: row.used === 1, vouched: row.vouched === 1 };
  }

  /**
   * What the core needs to decide this change, read now, but for the earlier change under its
   * id: a change that applies writes its row first, and the ledger's unique change id then finds
   * an earlier one itself (`taken`); one that would not apply asks for it (`earlier`). A new
   * change, the bulk of them, so costs no lookup of its id before its insert.
   */
  reads(uid: string, change: Change, now: number): ChangeReads {
    const reads: ChangeReads = {
      earlier: undefined,
      current: this.current(uid),
    };
    const needs = readsOf(change);
    if (needs.card !== undefined) {
      const card = this.sql.findCard.get(needs.card) as
        | { uid: string; seed: string; paid: number }
        | undefined;
      reads.card = card && { uid: card.uid, seed: card.seed, paid: card.paid === 1 };
    }
    if (needs.ticket !== undefined) reads.ticket = this.issuedTicket(needs.ticket);
    if (needs.credits) {
      reads.creditsToday = this.sql.rewardsSince.get(uid, creditDay(now)) as number;
    }
    return reads;
  }

  /** The earlier change under the id, which `reads` left out. */
  earlier(_uid: string, change: Change): ChangeReads['earlier'] {
    const earlier = this.sql.findChange.get(change.id) as
      | { uid: string; fingerprint: string; seed: string | null }
      | undefined;
    return (
      earlier && {
        uid: earlier.uid,
        fingerprint: earlier.fingerprint,
        ...(earlier.seed !== null && { seed: earlier.seed }),
      }
    );
  }

  /**
   * Writes a decision as it stands; answers the seq its row was given. The row goes first, so
   * the record can keep its seq in the same update that sets its balance.
   */
  write(decision: Decision): number {
    const { row, marks, record } = decision;
    const { lastInsertRowid } = this.sql.insertChange.run(
      row.changeId,
      row.uid,
      row.kind,
      row.amount,
      row.fingerprint,
      row.at,
      row.seed ?? null,
      row.card ?? null,
      row.ticket ?? null,
      row.reason ?? null,
    );
    const seq = Number(lastInsertRowid);
    this.sql.updateUser.run(record.coin, record.gift ?? null, seq, row.uid);
    if (marks.gift) {
      this.sql.insertGiftRequest.run(
        row.uid,
        marks.gift.brand,
        marks.gift.email,
        row.changeId,
        row.at,
      );
    }
    // A card sold, paid or a ticket used is the row itself here: the ledger is the mark.
    return seq;
  }

  /** What the core reads before it issues a ticket; one step of the purge on the way. */
  ticketReads(uid: string, now: number): TicketReads {
    this.tickets.purge(now);
    return {
      current: this.current(uid),
      openTickets: this.tickets.openCount(uid, now),
      creditsToday: this.sql.rewardsSince.get(uid, creditDay(now)) as number,
    };
  }

  writeTicket({ ticket, issued: t }: TicketIssue): void {
    this.sql.insertTicket.run(ticket, t.uid, t.issuedAt, t.notBefore, t.expiresAt);
  }

  /** Decides and writes one change. */
  change(uid: string, change: Change, ctx: LedgerContext): ChangeAnswer | Refusal {
    return applyChange(this, uid, change, ctx);
  }

  /** The insert of a row, the first statement of a write, found its change id in the ledger. */
  taken(error: unknown): boolean {
    return (
      error instanceof Database.SqliteError &&
      error.code === 'SQLITE_CONSTRAINT_UNIQUE' &&
      error.message.includes('ledger.change_id')
    );
  }

  grant(
    uid: string,
    grant: Grant,
    ctx: Pick<LedgerContext, 'now' | 'keep'>,
  ): ChangeAnswer | Refusal {
    return applyGrant(this, uid, grant, ctx);
  }

  ticket(
    uid: string,
    ticket: string,
    ctx: Pick<LedgerContext, 'now' | 'rewards'>,
  ): TicketAnswer | Refusal {
    return issueTicket(this, uid, ticket, ctx);
  }
}
