import { performance } from 'node:perf_hooks';
import type { Database, Statement } from 'better-sqlite3';
import { ApiError } from '../errors.js';

/** What one queued write did: its answer, and what it changed for the listener, if anything. */
export interface Step<T, P = string> {
  value: T;
  touched?: P;
}

interface Job<P> {
  run(db: Database): Step<unknown, P>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** Told what the writes of a committed batch changed, in the order they were made. */
export type CommitListener<P> = (touched: readonly P[]) => void;

/** Told of each batch that committed: how many writes it held and how long it took. */
export type BatchObserver = (writes: number, seconds: number) => void;

/**
 * Group commit: writes queue up while the event loop gathers requests, then run in one
 * transaction with one fsync for all of them. Each write runs under its own savepoint, so a
 * refused or failing write leaves the others of its batch intact; nobody gets an answer before
 * the commit has returned, and a failed commit fails every write of the batch.
 */
export class GroupCommit<P = string> {
  private queue: Job<P>[] = [];
  private scheduled = false;
  private closed = false;
  private readonly begin: Statement;
  private readonly commit: Statement;
  private readonly rollback: Statement;
  private readonly savepoint: Statement;
  private readonly release: Statement;
  private readonly rollbackTo: Statement;
  observer: BatchObserver | undefined;
  /** Told once a batch's transaction has begun, before its first write runs. */
  began: (() => void) | undefined;

  constructor(
    private readonly db: Database,
    private readonly committed: CommitListener<P>,
    private readonly onFault: (error: unknown) => void,
  ) {
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
    this.savepoint = db.prepare('SAVEPOINT one_write');
    this.release = db.prepare('RELEASE one_write');
    this.rollbackTo = db.prepare('ROLLBACK TO one_write');
  }

  submit<T>(run: (db: Database) => Step<T, P>): Promise<T> {
    if (this.closed) {
      return Promise.reject(new ApiError('unavailable', 'the server is shutting down'));
    }
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run, resolve: resolve as (value: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        // After the current I/O phase: every request that arrived with this one joins the batch.
        setImmediate(() => this.flush());
      }
    });
  }

  /** Runs what is queued, then refuses new writes. */
  close(): void {
    this.flush();
    this.closed = true;
  }

  private flush(): void {
    this.scheduled = false;
    const jobs = this.queue;
    if (jobs.length === 0) return;
    this.queue = [];
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    const touched: P[] = [];
    const started = performance.now();
    try {
      this.begin.run();
      this.began?.();
      for (const job of jobs) {
        this.savepoint.run();
        try {
          const step = job.run(this.db);
          this.release.run();
          outcomes.push({ ok: true, value: step.value });
          if (step.touched !== undefined) touched.push(step.touched);
        } catch (error) {
          // A RAISE(ROLLBACK) or an I/O error can end the whole transaction, taking the
          // writes before this one with it: then the batch as a whole has failed.
          if (!this.db.inTransaction) throw error;
          this.rollbackTo.run();
          this.release.run();
          outcomes.push({ ok: false, error });
        }
      }
      this.commit.run();
    } catch (error) {
      if (this.db.inTransaction) {
        try {
          this.rollback.run();
        } catch (rollbackError) {
          this.onFault(rollbackError);
        }
      }
      this.onFault(error);
      for (const job of jobs) job.reject(error);
      return;
    }
    this.observer?.(jobs.length, (performance.now() - started) / 1000);
    if (touched.length > 0) {
      try {
        this.committed(touched);
      } catch (error) {
        this.onFault(error);
      }
    }
    jobs.forEach((job, i) => {
      const outcome = outcomes[i];
      if (outcome?.ok) job.resolve(outcome.value);
      else job.reject(outcome?.error);
    });
  }
}
