import type { UserRecord } from '@nimbo-purse/rules';
import type Database from 'better-sqlite3';
import type { GiftRequests } from './gifts.js';

/** How often the store looks for commits of other processes on its data folder. */
const FOLLOW_MS = 500;

/** A record as a write left it (undefined: it does not exist), with its ledger sequence. */
export interface Published {
  uid: string;
  record: UserRecord | undefined;
  seq: number;
  /** The write made or answered a gift request of the user. */
  gifts?: boolean;
}

/**
 * Called after a commit with the record as it now stands (undefined: it does not exist) and its
 * ledger sequence.
 */
export type RecordListener = (uid: string, record: UserRecord | undefined, seq: number) => void;

/** Called after a commit that made or answered a gift request of the user. */
export type RequestsListener = (uid: string) => void;

/**
 * Tells listeners about records after they were committed: ours as the writes produced them, with
 * no second read, and those of other processes on the data folder once they are seen.
 */
export class Publisher {
  private readonly listeners = new Set<RecordListener>();
  private readonly requestListeners = new Set<RequestsListener>();
  private seenGiftEvent = 0;
  private readonly sql;
  private follower: NodeJS.Timeout | undefined;
  private seenSeq = 0;
  private dataVersion = 0;
  /** The seq of each record as last published, since the last look for other processes. */
  private readonly published = new Map<string, number>();

  constructor(
    private readonly db: Database.Database,
    /** The record as it stands, for commits of other processes. */
    private readonly read: (uid: string) => Published,
    private readonly gifts: GiftRequests,
    private readonly fault: (error: unknown) => void,
    /** Told when a commit of another process was seen, before its records are published. */
    private readonly othersCommitted: () => void = () => {},
  ) {
    this.sql = {
      lastSeq: db.prepare('SELECT coalesce(max(seq), 0) FROM ledger').pluck(),
      uidsBetween: db.prepare('SELECT DISTINCT uid FROM ledger WHERE seq > ? AND seq <= ?').pluck(),
    };
  }

  onCommit(listener: RecordListener): () => void {
    this.listeners.add(listener);
    this.followOthers();
    return () => this.listeners.delete(listener);
  }

  onRequests(listener: RequestsListener): () => void {
    this.requestListeners.add(listener);
    this.followOthers();
    return () => this.requestListeners.delete(listener);
  }

  /**
   * The records of a committed batch, as its writes left them (the last write of a record wins).
   * The listeners hear of them only after the batch's answers have gone out (the next turn of
   * the event loop), so no number of watchers holds up an answer. Commits are told in the order
   * they were made.
   */
  committed(touched: readonly Published[], answered: readonly string[] = []): void {
    const requests = new Set(answered);
    for (const p of touched) if (p.gifts) requests.add(p.uid);
    if (requests.size > 0 && this.requestListeners.size > 0) {
      setImmediate(() => {
        for (const uid of requests) {
          for (const listener of this.requestListeners) {
            try {
              listener(uid);
            } catch (error) {
              this.fault(error);
            }
          }
        }
      });
    }
    if (this.listeners.size === 0) return;
    const latest = new Map<string, Published>();
    for (const p of touched) latest.set(p.uid, p);
    for (const p of latest.values()) this.published.set(p.uid, p.seq);
    setImmediate(() => {
      for (const { uid, record, seq } of latest.values()) {
        for (const listener of this.listeners) {
          try {
            listener(uid, record, seq);
          } catch (error) {
            this.fault(error);
          }
        }
      }
    });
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
    this.seenGiftEvent = this.gifts.lastEvent();
    this.dataVersion = this.db.pragma('data_version', { simple: true }) as number;
    this.follower = setInterval(() => {
      try {
        this.lookForOthers();
      } catch (error) {
        this.fault(error);
      }
    }, FOLLOW_MS);
    this.follower.unref();
  }

  private lookForOthers(): void {
    // The ledger first, then the version: a commit of another process in between changes the
    // version, and its rows are then read below.
    const last = this.sql.lastSeq.get() as number;
    const lastEvent = this.gifts.lastEvent();
    const version = this.db.pragma('data_version', { simple: true }) as number;
    if (version === this.dataVersion) {
      // Every row up to `last` is ours, and ours are published when they commit.
      this.seenSeq = last;
      this.seenGiftEvent = lastEvent;
      this.published.clear();
      return;
    }
    this.dataVersion = version;
    this.othersCommitted();
    const upTo = this.sql.lastSeq.get() as number;
    const uids = this.sql.uidsBetween.all(this.seenSeq, upTo) as string[];
    const stale = uids.map(this.read).filter((p) => this.published.get(p.uid) !== p.seq);
    // Answers of the operator's console: a sent code changes no ledger row, only the history.
    const eventsUpTo = this.gifts.lastEvent();
    const answered = this.gifts.answeredBetween(this.seenGiftEvent, eventsUpTo);
    this.seenSeq = upTo;
    this.seenGiftEvent = eventsUpTo;
    this.published.clear();
    if (stale.length > 0 || answered.length > 0) this.committed(stale, answered);
  }

  close(): void {
    clearInterval(this.follower);
  }
}
