import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  applyChange,
  type Card,
  type Change,
  changeFingerprint,
  checkCreate,
  checkPayout,
  checkReward,
  checkTicketIssue,
  DEFAULT_REWARD_POLICY,
  type GiftBrand,
  judgeRepeat,
  type RewardPolicy,
  rewardHoldMs,
  ticketTimes,
  type UserRecord,
  utcDayStart,
} from '../../src/rules/index.js';
import { REWARD_VERIFY_WAIT_MS } from '../../src/rules/timings.js';
import { ApiError } from '../errors.js';
import { GroupCommit, type Step } from './group-commit.js';
import { migrate } from './schema.js';
import { pooledSeeds } from './seed-pool.js';
import { TicketBook } from './tickets.js';

export const DATABASE_FILE = 'nimbo-purse.sqlite';
/** How often the store looks for commits of other processes on its data folder. */
const FOLLOW_MS = 500;

export interface ChangeResult {
  applied: boolean;
  record: UserRecord;
  /** The record's ledger sequence: higher is newer. */
  seq: number;
  /** A charge's card, on its first answer and on every retry. */
  card?: Card;
}

export type AdViewVerdict =
  'verified' | 'unknown-ticket' | 'other-user' | 'replayed' | 'already-verified';

export interface RewardTicket {
  ticket: string;
  /** Milliseconds since the epoch. */
  notBefore: number;
}

/**
 * Called after a commit with the record as it now stands (undefined: it does not exist) and its
 * ledger sequence.
 */
export type RecordListener = (uid: string, record: UserRecord | undefined, seq: number) => void;

export interface StoreOptions {
  /** Where faults that reach no caller go (a failed batch, a failing listener); the app logs them. */
  onFault?: (error: unknown) => void;
  /** The clock of tickets and ledger rows (tests move it). */
  now?: () => number;
  /** A card's seed: 128 bits from the CSPRNG as 32 lower-case hex digits. */
  newSeed?: () => string;
  rewards?: RewardPolicy;
  /**
   * `admob`: a reward's ticket must also have been vouched for by the ad network's signed
   * callback (verifyAdView); `ticket` (the default): the ticket alone.
   */
  rewardVerify?: 'ticket' | 'admob';
  /** How long a reward credit waits for the network's callback of its view. */
  verifyWaitMs?: number;
}

export interface GiftRequest {
  id: number;
  uid: string;
  brand: GiftBrand;
  email: string;
  changeId: string;
  /** Milliseconds since the epoch. */
  at: number;
}

interface TicketRow {
  uid: string;
  issuedAt: number;
  notBefore: number;
  expiresAt: number;
  used: number;
}

interface UserRow {
  coin: number;
  gift: GiftBrand | null;
}

/**
 * The data folder's database: guests, sessions, user records, the ledger and gift requests.
 * Reads answer at once; every write goes through the group commit and is answered only once it is
 * durable.
 */
export class Store {
  readonly db: Database.Database;
  private readonly writer: GroupCommit;
  private readonly listeners = new Set<RecordListener>();
  private readonly sql;
  private readonly tickets: TicketBook;
  /** Where faults that reach no caller go (a failed batch, a failing listener); the app logs them. */
  onFault: (error: unknown) => void;
  readonly now: () => number;
  private readonly newSeed: () => string;
  private readonly rewards: RewardPolicy;
  private readonly rewardVerify: 'ticket' | 'admob';
  private readonly verifyWaitMs: number;
  private readonly vouchWaiters = new Map<string, Set<() => void>>();
  /** Credits waiting for their tickets to be due; a closing store lets them go (answered 503). */
  private readonly held = new Set<() => void>();
  private follower: NodeJS.Timeout | undefined;
  private seenSeq = 0;
  private dataVersion = 0;
  /** The seq of each record as last published, since the last look for other processes. */
  private readonly published = new Map<string, number>();

  constructor(
    readonly file: string,
    options: StoreOptions = {},
  ) {
    this.onFault = options.onFault ?? (() => {});
    this.now = options.now ?? Date.now;
    this.newSeed = options.newSeed ?? pooledSeeds();
    this.rewards = options.rewards ?? DEFAULT_REWARD_POLICY;
    this.rewardVerify = options.rewardVerify ?? 'ticket';
    this.verifyWaitMs = options.verifyWaitMs ?? REWARD_VERIFY_WAIT_MS;
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // FULL: a commit is on disk before it is acknowledged, even if the machine loses power.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    migrate(this.db);
    const db = this.db;
    this.tickets = new TicketBook(db);
    this.sql = {
      insertGuest: db.prepare('INSERT INTO guests (uid, created_at) VALUES (?, ?)'),
      insertSession: db.prepare(
        'INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)',
      ),
      sessionUid: db.prepare('SELECT uid FROM sessions WHERE token_hash = ?').pluck(),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      readUser: db.prepare('SELECT coin, gift FROM users WHERE uid = ?'),
      insertUser: db.prepare('INSERT INTO users (uid, coin) VALUES (?, ?)'),
      updateUser: db.prepare('UPDATE users SET coin = ?, gift = ? WHERE uid = ?'),
      recordSeq: db.prepare('SELECT coalesce(max(seq), 0) FROM ledger WHERE uid = ?').pluck(),
      findChange: db.prepare('SELECT uid, fingerprint, seed FROM ledger WHERE change_id = ?'),
      insertChange: db.prepare(
        `INSERT INTO ledger (change_id, uid, kind, amount, fingerprint, at, seed, card, ticket, reason)
         VALUES (@id, @uid, @kind, @amount, @fingerprint, @at, @seed, @card, @ticket, @reason)`,
      ),
      findCard: db.prepare(
        `SELECT uid, seed, EXISTS (
           SELECT 1 FROM ledger p WHERE p.kind = 'payout' AND p.card = c.change_id
         ) AS paid
         FROM ledger c WHERE c.change_id = ? AND c.kind = 'charge'`,
      ),
      findTicket: db.prepare(
        `SELECT uid, issued_at AS issuedAt, not_before AS notBefore, expires_at AS expiresAt,
           EXISTS (SELECT 1 FROM ledger r WHERE r.kind = 'reward' AND r.ticket = t.ticket) AS used
         FROM reward_tickets t WHERE ticket = ?`,
      ),
      ticketOwner: db.prepare('SELECT uid FROM reward_tickets WHERE ticket = ?').pluck(),
      findVerification: db.prepare(
        'SELECT transaction_id AS transactionId, ticket FROM ad_verifications WHERE transaction_id = ? OR ticket = ?',
      ),
      insertVerification: db.prepare(
        'INSERT INTO ad_verifications (transaction_id, ticket, uid, network, at) VALUES (?, ?, ?, ?, ?)',
      ),
      ticketVerified: db.prepare('SELECT 1 FROM ad_verifications WHERE ticket = ?').pluck(),
      rewardsSince: db
        .prepare("SELECT count(*) FROM ledger WHERE uid = ? AND kind = 'reward' AND at >= ?")
        .pluck(),
      insertTicket: db.prepare(
        'INSERT INTO reward_tickets (ticket, uid, issued_at, not_before, expires_at) VALUES (?, ?, ?, ?, ?)',
      ),
      insertGiftRequest: db.prepare(
        'INSERT INTO gift_requests (uid, brand, email, change_id, at) VALUES (?, ?, ?, ?, ?)',
      ),
      pendingGifts: db.prepare(
        `SELECT id, uid, brand, email, change_id AS changeId, at FROM gift_requests
         WHERE status = 'pending' ORDER BY id`,
      ),
      lastSeq: db.prepare('SELECT coalesce(max(seq), 0) FROM ledger').pluck(),
      uidsBetween: db.prepare('SELECT DISTINCT uid FROM ledger WHERE seq > ? AND seq <= ?').pluck(),
      fulfilGift: db.prepare(
        "UPDATE gift_requests SET status = 'fulfilled' WHERE id = ? AND status = 'pending'",
      ),
    };
    this.writer = new GroupCommit(
      this.db,
      (touched) => this.publish(touched),
      (error) => this.onFault(error),
    );
  }

  static open(dataDir: string, options?: StoreOptions): Store {
    return new Store(join(dataDir, DATABASE_FILE), options);
  }

  onCommit(listener: RecordListener): () => void {
    this.listeners.add(listener);
    this.followOthers();
    return () => this.listeners.delete(listener);
  }

  /**
   * Another process on the data folder (the operator's grant) commits without this one knowing:
   * SQLite's data_version tells that it happened, the ledger which records it touched, and
   * their watchers then get a snapshot like after a commit of ours. A record whose latest
   * change this process has published already is not sent again.
   */
  private followOthers(): void {
    if (this.follower) return;
    this.seenSeq = this.sql.lastSeq.get() as number;
    this.dataVersion = this.db.pragma('data_version', { simple: true }) as number;
    this.follower = setInterval(() => {
      try {
        this.lookForOthers();
      } catch (error) {
        this.onFault(error);
      }
    }, FOLLOW_MS);
    this.follower.unref();
  }

  private lookForOthers(): void {
    // The ledger first, then the version: a commit of another process in between changes the
    // version, and its rows are then read below.
    const last = this.sql.lastSeq.get() as number;
    const version = this.db.pragma('data_version', { simple: true }) as number;
    if (version === this.dataVersion) {
      // Every row up to `last` is ours, and ours are published when they commit.
      this.seenSeq = last;
      this.published.clear();
      return;
    }
    this.dataVersion = version;
    const upTo = this.sql.lastSeq.get() as number;
    const uids = this.sql.uidsBetween.all(this.seenSeq, upTo) as string[];
    const stale = uids.filter((uid) => this.published.get(uid) !== this.recordSeq(uid));
    this.seenSeq = upTo;
    this.published.clear();
    if (stale.length > 0) this.publish(new Map(stale.map((uid) => [uid, undefined])));
  }

  createGuest(uid: string, tokenHash: string): Promise<void> {
    return this.writer.submit(() => {
      const now = this.now();
      this.sql.insertGuest.run(uid, now);
      this.sql.insertSession.run(tokenHash, uid, now);
      return { value: undefined };
    });
  }

  /** A write of another store module (one table of its own), under the same group commit. */
  write<T>(run: (db: Database.Database) => Step<T>): Promise<T> {
    return this.writer.submit(run);
  }

  sessionUid(tokenHash: string): string | undefined {
    return this.sql.sessionUid.get(tokenHash) as string | undefined;
  }

  revokeSession(tokenHash: string): Promise<void> {
    return this.writer.submit(() => {
      this.sql.deleteSession.run(tokenHash);
      return { value: undefined };
    });
  }

  readRecord(uid: string): UserRecord | undefined {
    const row = this.sql.readUser.get(uid) as UserRow | undefined;
    return row && toRecord(row);
  }

  /** The record's ledger sequence: the seq of its latest ledger row, 0 for a new record. */
  recordSeq(uid: string): number {
    return this.sql.recordSeq.get(uid) as number;
  }

  /** The whole-record write of a new user: allowed once, as exactly the starting record. */
  createRecord(uid: string, data: unknown, tokenHash?: string): Promise<UserRecord> {
    return this.writer.submit(() => {
      this.checkSession(uid, tokenHash);
      const checked = checkCreate(this.readRecord(uid), data);
      if (!checked.ok) throw new ApiError(checked.code, checked.message);
      this.sql.insertUser.run(uid, checked.record.coin);
      return { value: checked.record, touched: uid };
    });
  }

  /**
   * Applies a change once per id. A retry of the same change answers the current record (and a
   * charge its card); an id already used by another user or for another change is refused
   * without saying more. A payout is paid from the card the server issued, a reward against the
   * ticket it issued; the caller's word counts for neither.
   */
  async applyChange(uid: string, change: Change, tokenHash?: string): Promise<ChangeResult> {
    // A video may grant before its ticket is due, and the network's callback and the app's
    // credit of the same view race each other: a credit that comes first waits for both, side
    // by side, rather than being refused. The judge below decides on the clock as it then is.
    if (change.kind === 'reward') {
      await Promise.all([
        this.untilDue(uid, change.ticket),
        this.rewardVerify === 'admob' ? this.untilVouched(change.ticket) : undefined,
      ]);
    }
    const fingerprint = fingerprintOf(change);
    return this.writer.submit<ChangeResult>(() => {
      this.checkSession(uid, tokenHash);
      const earlier = this.sql.findChange.get(change.id) as
        | { uid: string; fingerprint: string; seed: string | null }
        | undefined;
      const verdict = judgeRepeat(earlier, uid, fingerprint);
      if (verdict !== 'new' && verdict !== 'repeat')
        throw new ApiError(verdict.code, verdict.message);
      if (verdict === 'repeat') {
        const record = this.readRecord(uid);
        if (!record) throw new Error(`ledger row ${change.id} without a record for ${uid}`);
        const card = earlier?.seed ? { id: change.id, seed: earlier.seed } : undefined;
        return {
          value: { applied: false, record, seq: this.recordSeq(uid), ...(card && { card }) },
        };
      }
      const record = this.readRecord(uid);
      if (!record) throw new ApiError('not-found', 'no such record');
      const now = this.now();
      const row = {
        id: change.id,
        uid,
        kind: change.kind,
        fingerprint,
        at: now,
        seed: null as string | null,
        card: null as string | null,
        ticket: null as string | null,
        reason: null,
      };
      let prize: number | undefined;
      if (change.kind === 'charge') row.seed = this.newSeed();
      if (change.kind === 'payout') {
        const card = this.sql.findCard.get(change.card) as
          | { uid: string; seed: string; paid: number }
          | undefined;
        const checked = checkPayout(card && { ...card, paid: card.paid === 1 }, uid);
        if (!checked.ok) throw new ApiError(checked.code, checked.message);
        prize = checked.prize;
        row.card = change.card;
      }
      if (change.kind === 'reward') {
        const ticket = this.sql.findTicket.get(change.ticket) as TicketRow | undefined;
        const today = this.sql.rewardsSince.get(uid, utcDayStart(now)) as number;
        const refusal = checkReward(
          ticket && { ...ticket, used: ticket.used === 1 },
          uid,
          now,
          today,
          this.rewards,
        );
        if (refusal) throw new ApiError(refusal.code, refusal.message);
        if (this.rewardVerify === 'admob' && !this.sql.ticketVerified.get(change.ticket)) {
          throw new ApiError(
            'failed-precondition',
            'the ad network has not vouched for this view (yet)',
          );
        }
        row.ticket = change.ticket;
      }
      const outcome = applyChange(record, change, prize);
      if (!outcome.ok) throw new ApiError(outcome.code, outcome.message);
      this.sql.updateUser.run(outcome.record.coin, outcome.record.gift ?? null, uid);
      const { lastInsertRowid } = this.sql.insertChange.run({ ...row, amount: outcome.delta });
      if (change.kind === 'redeem') {
        this.sql.insertGiftRequest.run(uid, change.brand, change.email, change.id, now);
      }
      const value: ChangeResult = {
        applied: true,
        record: outcome.record,
        seq: Number(lastInsertRowid),
      };
      if (row.seed) value.card = { id: change.id, seed: row.seed };
      return { value, touched: uid, seq: value.seq };
    });
  }

  /**
   * Records that the ad network vouched for a view: its signed callback named this ticket (its
   * custom data) and this user (its user id) in this transaction. A transaction is used once and
   * a ticket verified once; a ticket is only ever its own user's.
   */
  verifyAdView(view: {
    ticket: string;
    uid: string;
    transactionId: string;
  }): Promise<AdViewVerdict> {
    return this.writer
      .submit<AdViewVerdict>(() => {
        const earlier = this.sql.findVerification.get(view.transactionId, view.ticket) as
          | { transactionId: string; ticket: string }
          | undefined;
        if (earlier?.transactionId === view.transactionId) return { value: 'replayed' };
        const owner = this.sql.ticketOwner.get(view.ticket) as string | undefined;
        if (owner === undefined) return { value: 'unknown-ticket' };
        if (owner !== view.uid) return { value: 'other-user' };
        if (earlier) return { value: 'already-verified' };
        this.sql.insertVerification.run(
          view.transactionId,
          view.ticket,
          owner,
          'admob',
          this.now(),
        );
        return { value: 'verified' };
      })
      .then((verdict) => {
        if (verdict === 'verified') this.vouched(view.ticket);
        return verdict;
      });
  }

  /** Resolves once the ticket is vouched for, or after the wait for it, whichever comes first. */
  private untilVouched(ticket: string): Promise<void> {
    if (this.sql.ticketVerified.get(ticket) || this.verifyWaitMs <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const waiters = this.vouchWaiters.get(ticket) ?? new Set<() => void>();
      this.vouchWaiters.set(ticket, waiters);
      const done = () => {
        clearTimeout(timer);
        waiters.delete(done);
        if (waiters.size === 0) this.vouchWaiters.delete(ticket);
        resolve();
      };
      const timer = setTimeout(done, this.verifyWaitMs);
      timer.unref();
      waiters.add(done);
    });
  }

  /** How many reward credits are being held for their tickets to be due right now. */
  get heldCredits(): number {
    return this.held.size;
  }

  /** Resolves once the ticket is due by this server's clock, when that is near (rewardHoldMs). */
  private untilDue(uid: string, ticket: string): Promise<void> {
    const row = this.sql.findTicket.get(ticket) as TicketRow | undefined;
    const wait = rewardHoldMs(row && { ...row, used: row.used === 1 }, uid, this.now());
    if (wait === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.held.delete(done);
        resolve();
      };
      const timer = setTimeout(done, wait);
      timer.unref();
      this.held.add(done);
    });
  }

  private vouched(ticket: string): void {
    for (const done of [...(this.vouchWaiters.get(ticket) ?? [])]) done();
  }

  /** A reward ticket for the user's next rewarded video; only an existing record gets one. */
  issueRewardTicket(uid: string): Promise<RewardTicket> {
    return this.writer.submit<RewardTicket>(() => {
      if (!this.readRecord(uid)) throw new ApiError('not-found', 'no such record');
      const now = this.now();
      this.tickets.purge(now);
      const refusal = checkTicketIssue(
        this.tickets.openCount(uid, now),
        this.sql.rewardsSince.get(uid, utcDayStart(now)) as number,
        this.rewards,
      );
      if (refusal) throw new ApiError(refusal.code, refusal.message);
      const ticket = randomBytes(16).toString('hex');
      const times = ticketTimes(now, this.rewards);
      this.sql.insertTicket.run(ticket, uid, times.issuedAt, times.notBefore, times.expiresAt);
      return { value: { ticket, notBefore: times.notBefore } };
    });
  }

  /**
   * Coins credited by an operator (support, compensation, test set-ups): a ledger row of its own
   * kind that carries the reason, so the audit can account for it.
   */
  grant(uid: string, amount: number, reason: string): Promise<ChangeResult> {
    return this.writer.submit<ChangeResult>(() => {
      const record = this.readRecord(uid);
      if (!record) throw new ApiError('not-found', 'no such record');
      const coin = record.coin + amount;
      if (!Number.isSafeInteger(amount) || amount < 1 || !Number.isSafeInteger(coin)) {
        throw new ApiError('invalid-argument', 'a grant is a whole number of coins, at least 1');
      }
      const id = randomUUID();
      this.sql.updateUser.run(coin, record.gift ?? null, uid);
      const { lastInsertRowid } = this.sql.insertChange.run({
        id,
        uid,
        kind: 'grant',
        amount,
        fingerprint: hash(JSON.stringify(['grant', amount, reason])),
        at: this.now(),
        seed: null,
        card: null,
        ticket: null,
        reason,
      });
      const seq = Number(lastInsertRowid);
      return { value: { applied: true, record: { ...record, coin }, seq }, touched: uid, seq };
    });
  }

  /**
   * Inside a write: the session the request came with must still stand. A sign-out committed
   * while the body was on its way (or earlier in the same batch) refuses the write.
   */
  private checkSession(uid: string, tokenHash: string | undefined): void {
    if (tokenHash !== undefined && this.sessionUid(tokenHash) !== uid) {
      throw new ApiError('unauthenticated', 'the session has ended');
    }
  }

  pendingGiftRequests(): GiftRequest[] {
    return this.sql.pendingGifts.all() as GiftRequest[];
  }

  /** Marks a pending request fulfilled; false when there is no pending request of that id. */
  fulfilGiftRequest(id: number): Promise<boolean> {
    return this.writer.submit(() => ({ value: this.sql.fulfilGift.run(id).changes === 1 }));
  }

  /** Finishes the batch in flight, then closes the database. */
  close(): void {
    if (!this.db.open) return;
    for (const ticket of [...this.vouchWaiters.keys()]) this.vouched(ticket);
    for (const done of [...this.held]) done();
    clearInterval(this.follower);
    this.writer.close();
    this.db.close();
  }

  /**
   * The records are read now, as this commit left them (their seq as the write told it, else
   * from the ledger); the listeners hear of them only after the
   * batch's answers have gone out (the next turn of the event loop), so no number of watchers
   * holds up an answer. Commits are told in the order they were made.
   */
  private publish(touched: ReadonlyMap<string, number | undefined>): void {
    if (this.listeners.size === 0) return;
    const records = [...touched].map(([uid, known]) => {
      const seq = known ?? this.recordSeq(uid);
      this.published.set(uid, seq);
      return [uid, this.readRecord(uid), seq] as const;
    });
    setImmediate(() => {
      for (const [uid, record, seq] of records) {
        for (const listener of this.listeners) {
          try {
            listener(uid, record, seq);
          } catch (error) {
            this.onFault(error);
          }
        }
      }
    });
  }
}

function toRecord(row: UserRow): UserRecord {
  return row.gift === null ? { coin: row.coin } : { coin: row.coin, gift: row.gift };
}

/**
 * Tells a retry of a change from another change that reuses its id. Stored as a hash: the email
 * of a redeem is kept once, with its gift request.
 */
function fingerprintOf(change: Change): string {
  return hash(changeFingerprint(change));
}

function hash(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}
