import type Database from 'better-sqlite3';

export type AdViewVerdict =
  'verified' | 'unknown-ticket' | 'other-user' | 'replayed' | 'already-verified';

export interface AdView {
  ticket: string;
  uid: string;
  transactionId: string;
}

/**
 * Views the ad network vouched for (its signed callback), and the reward credits waiting for
 * one: the network's callback and the app's credit of the same view race each other.
 */
export class AdViews {
  private readonly sql;
  private readonly waiters = new Map<string, Set<() => void>>();

  constructor(
    db: Database.Database,
    private readonly waitMs: number,
  ) {
    this.sql = {
      ticketOwner: db.prepare('SELECT uid FROM reward_tickets WHERE ticket = ?').pluck(),
      find: db.prepare(
        'SELECT transaction_id AS transactionId, ticket FROM ad_verifications WHERE transaction_id = ? OR ticket = ?',
      ),
      insert: db.prepare(
        'INSERT INTO ad_verifications (transaction_id, ticket, uid, network, at) VALUES (?, ?, ?, ?, ?)',
      ),
      verified: db.prepare('SELECT 1 FROM ad_verifications WHERE ticket = ?').pluck(),
    };
  }

  /**
   * Inside a write: the network's callback named this ticket (its custom data) and this user
   * (its user id) in this transaction. A transaction is used once and a ticket verified once; a
   * ticket is only ever its own user's.
   */
  verify(view: AdView, now: number): AdViewVerdict {
    const earlier = this.sql.find.get(view.transactionId, view.ticket) as
      | { transactionId: string; ticket: string }
      | undefined;
    if (earlier?.transactionId === view.transactionId) return 'replayed';
    const owner = this.sql.ticketOwner.get(view.ticket) as string | undefined;
    if (owner === undefined) return 'unknown-ticket';
    if (owner !== view.uid) return 'other-user';
    if (earlier) return 'already-verified';
    this.sql.insert.run(view.transactionId, view.ticket, owner, 'admob', now);
    return 'verified';
  }

  /** Resolves once the ticket is vouched for, or after the wait for it, whichever comes first. */
  until(ticket: string): Promise<void> {
    if (this.sql.verified.get(ticket) || this.waitMs <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const waiters = this.waiters.get(ticket) ?? new Set<() => void>();
      this.waiters.set(ticket, waiters);
      const done = () => {
        clearTimeout(timer);
        waiters.delete(done);
        if (waiters.size === 0) this.waiters.delete(ticket);
        resolve();
      };
      const timer = setTimeout(done, this.waitMs);
      timer.unref();
      waiters.add(done);
    });
  }

  /** A committed verification lets the credits waiting for it go on. */
  vouched(ticket: string): void {
    for (const done of [...(this.waiters.get(ticket) ?? [])]) done();
  }

  /** Lets every waiting credit go on (the store is closing). */
  releaseAll(): void {
    for (const ticket of [...this.waiters.keys()]) this.vouched(ticket);
  }
}
