import { randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { keepFingerprint } from '@nimbo-purse/node/fingerprint';
import {
  type Change,
  type ChangeAnswer,
  changeFingerprint,
  checkCreate,
  DEFAULT_REWARD_POLICY,
  decideGiftAction,
  type GiftAction,
  type GiftStatus,
  type LedgerContext,
  type PlayerGift,
  type RewardPolicy,
  rewardHoldMs,
  type TicketAnswer,
  type UserRecord,
} from '@nimbo-purse/rules';
import { REWARD_VERIFY_WAIT_MS } from '@nimbo-purse/rules/timings';
import Database from 'better-sqlite3';
import { ApiError } from '../errors.js';
import { type AdView, AdViews, type AdViewVerdict } from './ad-views.js';
import { type AnsweredGiftRequest, type GiftRequest, GiftRequests } from './gifts.js';
import { type BatchObserver, GroupCommit, type Step } from './group-commit.js';
import { SqliteLedger } from './ledger.js';
import {
  type Published,
  Publisher,
  type RecordListener,
  type RequestsListener,
} from './publisher.js';
import { registerDatabase } from './raw.js';
import { Reports } from './reports.js';
import { migrate } from './schema.js';
import { pooledSeeds } from './seed-pool.js';
import { Sessions } from './sessions.js';

export const DATABASE_FILE = 'nimbo-purse.sqlite';

/** What every charge's fingerprint is made from, the same text for all: its digest once. */
const CHARGE_TEXT = changeFingerprint({ id: '', kind: 'charge' });
const CHARGE_DIGEST = keepFingerprint(CHARGE_TEXT);

/** keepFingerprint, without hashing the charges' one text again for each charge. */
function keepChangeFingerprint(text: string): string {
  return text === CHARGE_TEXT ? CHARGE_DIGEST : keepFingerprint(text);
}

/** The answer to a change: the core's own. */
export type ChangeResult = ChangeAnswer;

export type { AdViewVerdict, AnsweredGiftRequest, GiftRequest, RecordListener, RequestsListener };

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

/** What the routes of a record need of the store. */
export type RecordStore = Pick<
  Store,
  'sessionUid' | 'readRecord' | 'recordSeq' | 'createRecord' | 'applyChange' | 'issueRewardTicket'
>;

/** What the guest and session routes need of the store. */
export type SessionStore = Pick<Store, 'sessionUid' | 'createGuest' | 'revokeSession'>;

/**
 * The data folder's database, by subject over one group commit: sessions, the ledger (records,
 * changes, tickets, grants), gift requests, ad views, and publishing what commits changed. Reads
 * answer at once; every write goes through the group commit and is answered only once it is
 * durable.
 */
export class Store {
  private readonly db: Database.Database;
  private readonly writer: GroupCommit<Published>;
  private readonly sessions: Sessions;
  private readonly ledger: SqliteLedger;
  private readonly gifts: GiftRequests;
  private readonly adViews: AdViews;
  private readonly publisher: Publisher;
  /** The operator's and the metrics' reads. */
  readonly reports: Reports;
  /** Where faults that reach no caller go (a failed batch, a failing listener); the app logs them. */
  onFault: (error: unknown) => void;
  readonly now: () => number;
  private readonly newSeed: () => string;
  private readonly rewards: RewardPolicy;
  private readonly rewardVerify: 'ticket' | 'admob';
  /** Credits waiting for their tickets to be due; a closing store lets them go (answered 503). */
  private readonly held = new Set<() => void>();

  constructor(
    readonly file: string,
    options: StoreOptions = {},
  ) {
    this.onFault = options.onFault ?? (() => {});
    this.now = options.now ?? Date.now;
    this.newSeed = options.newSeed ?? pooledSeeds();
    this.rewards = options.rewards ?? DEFAULT_REWARD_POLICY;
    this.rewardVerify = options.rewardVerify ?? 'ticket';
    this.db = new Database(file);
    registerDatabase(this, this.db);
    this.db.pragma('journal_mode = WAL');
    // FULL: a commit is on disk before it is acknowledged, even if the machine loses power.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    migrate(this.db);
    const fault = (error: unknown) => this.onFault(error);
    this.sessions = new Sessions(this.db);
    this.ledger = new SqliteLedger(this.db);
    this.gifts = new GiftRequests(this.db);
    this.adViews = new AdViews(this.db, options.verifyWaitMs ?? REWARD_VERIFY_WAIT_MS);
    this.reports = new Reports(this.db);
    this.publisher = new Publisher(
      this.db,
      (uid) => this.standing(uid),
      this.gifts,
      fault,
      () => this.sessions.forgetAdmitted(),
    );
    this.writer = new GroupCommit<Published>(
      this.db,
      (touched) => this.publisher.committed(touched),
      fault,
    );
    this.writer.began = () => this.sessions.batchBegan();
  }

  static open(dataDir: string, options?: StoreOptions): Store {
    return new Store(join(dataDir, DATABASE_FILE), options);
  }

  observeCommits(observer: BatchObserver): void {
    this.writer.observer = observer;
  }

  /**
   * One real write transaction, at once, outside the group commit: the boot's check that the
   * database file takes writes (SQLite opens a read-only file read-only without a word).
   */
  probeWriteNow(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    this.db.transaction(() => this.db.pragma(`user_version = ${version}`)).immediate();
  }

  /** Resolves once a write has gone through the group commit to the disk. */
  probeWrite(): Promise<void> {
    return this.writer.submit(() => {
      this.db.pragma(`user_version = ${this.db.pragma('user_version', { simple: true })}`);
      return { value: undefined };
    });
  }

  onCommit(listener: RecordListener): () => void {
    return this.publisher.onCommit(listener);
  }

  /** Called after a commit that made or answered a gift request of the user (ours or another process's). */
  onRequests(listener: RequestsListener): () => void {
    return this.publisher.onRequests(listener);
  }

  createGuest(uid: string, tokenHash: string): Promise<void> {
    return this.writer.submit(() => {
      this.sessions.create(uid, tokenHash, this.now());
      return { value: undefined };
    });
  }

  /** A write of another store module (one table of its own), under the same group commit. */
  write<T>(run: (db: Database.Database) => Step<T, Published>): Promise<T> {
    return this.writer.submit(run);
  }

  /** Whose session a token's hash is, to let a request in; writes check it again (checkSession). */
  sessionUid(tokenHash: string): string | undefined {
    return this.sessions.uidOf(tokenHash);
  }

  /** Inside a write: refuses it unless the session still stands for this uid. */
  checkSession(uid: string, tokenHash: string): void {
    this.sessions.check(uid, tokenHash);
  }

  revokeSession(tokenHash: string): Promise<void> {
    return this.writer.submit(() => {
      this.sessions.revoke(tokenHash);
      return { value: undefined };
    });
  }

  readRecord(uid: string): UserRecord | undefined {
    return this.ledger.record(uid);
  }

  /** The record's ledger sequence: the seq of its latest ledger row, 0 for a new record. */
  recordSeq(uid: string): number {
    return this.ledger.recordSeq(uid);
  }

  private standing(uid: string): Published {
    return { uid, record: this.readRecord(uid), seq: this.recordSeq(uid) };
  }

  /** The whole-record write of a new user: allowed once, as exactly the starting record. */
  createRecord(uid: string, data: unknown, tokenHash?: string): Promise<UserRecord> {
    return this.writer.submit(() => {
      this.sessions.check(uid, tokenHash);
      const checked = checkCreate(this.readRecord(uid), data);
      if (!checked.ok) throw new ApiError(checked.code, checked.message);
      this.ledger.create(uid, checked.record);
      return { value: checked.record, touched: { uid, record: checked.record, seq: 0 } };
    });
  }

  /**
   * Applies a change once per id. A retry of the same change answers the current record (and a
   * charge its card); an id already used by another user or for another change is refused
   * without saying more. A payout is paid from the card the server issued, a reward against the
   * ticket it issued; the caller's word counts for neither.
   */
  applyChange(uid: string, change: Change, tokenHash?: string): Promise<ChangeResult> {
    // A video may grant before its ticket is due, and the network's callback and the app's
    // credit of the same view race each other: a credit that comes first waits for both, side
    // by side, rather than being refused. The core decides on the clock as it then is. Any
    // other change goes to the writer at once, with no promise of its own around the write's.
    if (change.kind === 'reward') {
      return Promise.all([
        this.untilDue(uid, change.ticket),
        this.rewardVerify === 'admob' ? this.adViews.until(change.ticket) : undefined,
      ]).then(() => this.submitChange(uid, change, tokenHash));
    }
    return this.submitChange(uid, change, tokenHash);
  }

  private submitChange(uid: string, change: Change, tokenHash?: string): Promise<ChangeResult> {
    return this.writer.submit<ChangeResult>(() => {
      this.sessions.check(uid, tokenHash);
      const answer = this.ledger.change(uid, change, this.context());
      if ('code' in answer) throw new ApiError(answer.code, answer.message);
      const gifts = change.kind === 'redeem';
      return answer.applied
        ? { value: answer, touched: { uid, record: answer.record, seq: answer.seq, gifts } }
        : { value: answer };
    });
  }

  /** How many reward credits are being held for their tickets to be due right now. */
  get heldCredits(): number {
    return this.held.size;
  }

  /** Resolves once the ticket is due by this server's clock, when that is near (rewardHoldMs). */
  private untilDue(uid: string, ticket: string): Promise<void> {
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const release = () => {
        clearTimeout(timer);
        this.held.delete(release);
        resolve();
      };
      // A timer may fire a little before the clock reads its time (the event loop reads its own
      // clock once a turn): look again when it fires, rather than have the credit judged early.
      const wait = () => {
        const ms = rewardHoldMs(this.ledger.issuedTicket(ticket), uid, this.now());
        if (ms === 0) return release();
        timer = setTimeout(wait, ms);
        timer.unref();
      };
      this.held.add(release);
      wait();
    });
  }

  private context(): LedgerContext {
    return {
      now: this.now(),
      rewards: this.rewards,
      newSeed: this.newSeed,
      keep: keepChangeFingerprint,
      vouchedViews: this.rewardVerify === 'admob',
    };
  }

  /** Records that the ad network vouched for a view (see AdViews.verify). */
  verifyAdView(view: AdView): Promise<AdViewVerdict> {
    return this.writer
      .submit<AdViewVerdict>(() => ({ value: this.adViews.verify(view, this.now()) }))
      .then((verdict) => {
        if (verdict === 'verified') this.adViews.vouched(view.ticket);
        return verdict;
      });
  }

  /** A reward ticket for the user's next rewarded video; only an existing record gets one. */
  issueRewardTicket(uid: string): Promise<TicketAnswer> {
    return this.writer.submit<TicketAnswer>(() => {
      const issued = this.ledger.ticket(uid, randomBytes(16).toString('hex'), this.context());
      if ('code' in issued) throw new ApiError(issued.code, issued.message);
      return { value: issued };
    });
  }

  /**
   * Coins credited by an operator (support, compensation, test set-ups): a ledger row of its own
   * kind that carries the reason, so the audit can account for it.
   */
  grant(uid: string, amount: number, reason: string): Promise<ChangeResult> {
    return this.writer.submit<ChangeResult>(() => {
      const answer = this.ledger.grant(uid, { id: randomUUID(), amount, reason }, this.context());
      if ('code' in answer) throw new ApiError(answer.code, answer.message);
      return { value: answer, touched: { uid, record: answer.record, seq: answer.seq } };
    });
  }

  pendingGiftRequests(): GiftRequest[] {
    return this.gifts.pending();
  }

  /** Every request with its answer, pending ones first. */
  giftRequests(): AnsweredGiftRequest[] {
    return this.gifts.all();
  }

  /** A player's own requests, newest first, as the player is shown them. */
  giftRequestsOf(uid: string): PlayerGift[] {
    return this.gifts.ofUser(uid);
  }

  /**
   * Answers a pending request as the core decides: its code sent, or refused with a reason and,
   * if so asked, its coins returned as a ledger row of their own, in the same commit; or a sent
   * code corrected. A request not in the state the action needs is refused
   * (failed-precondition), an unknown one is not-found. Its player's watch sees either at once.
   */
  answerGiftRequest(id: number, action: GiftAction, by: string): Promise<{ status: GiftStatus }> {
    return this.writer.submit<{ status: GiftStatus }>(() => {
      const standing = this.gifts.standing(id);
      const ctx = this.context();
      const refund =
        standing && action.kind === 'refuse' && action.refund
          ? { id: randomUUID(), current: this.ledger.current(standing.uid) }
          : undefined;
      const decision = decideGiftAction(standing, action, by, ctx, refund);
      if (!decision.ok) throw new ApiError(decision.code, decision.message);
      const uid = (standing as { uid: string }).uid;
      const seq = decision.refund ? this.ledger.write(decision.refund) : this.recordSeq(uid);
      this.gifts.write(id, uid, decision);
      const record = decision.refund?.record ?? this.readRecord(uid);
      return { value: { status: decision.status }, touched: { uid, record, seq, gifts: true } };
    });
  }

  /** Finishes the batch in flight, then closes the database. */
  close(): void {
    if (!this.db.open) return;
    this.adViews.releaseAll();
    for (const done of [...this.held]) done();
    this.publisher.close();
    this.writer.close();
    this.db.close();
  }
}
