import type { Database } from 'better-sqlite3';

/**
 * Each entry moves the schema one version up; `user_version` says how far a data folder has come,
 * so an older folder is brought forward on open and a newer one is refused.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE guests (
    uid TEXT PRIMARY KEY,
    created_at INTEGER NOT NULL
  ) STRICT;

  -- Only the SHA-256 of a token is kept: a copy of the database signs nobody in.
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES guests(uid),
    created_at INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE users (
    uid TEXT PRIMARY KEY REFERENCES guests(uid),
    coin INTEGER NOT NULL CHECK (coin >= 0),
    gift TEXT CHECK (gift IN ('Amazon', 'Steam'))
  ) STRICT;

  -- Every applied change, so a balance can be reconciled (500 + the sum of amounts) and a
  -- retried change id is recognised. The fingerprint tells a retry from a reused id.
  CREATE TABLE ledger (
    seq INTEGER PRIMARY KEY,
    change_id TEXT NOT NULL UNIQUE,
    uid TEXT NOT NULL REFERENCES users(uid),
    kind TEXT NOT NULL CHECK (kind IN ('charge', 'reward', 'payout', 'redeem')),
    amount INTEGER NOT NULL,
    fingerprint TEXT NOT NULL,
    at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX ledger_by_uid ON ledger(uid, seq);

  CREATE TABLE gift_requests (
    id INTEGER PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES users(uid),
    brand TEXT NOT NULL CHECK (brand IN ('Amazon', 'Steam')),
    email TEXT NOT NULL,
    change_id TEXT NOT NULL UNIQUE REFERENCES ledger(change_id),
    at INTEGER NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'fulfilled'))
  ) STRICT;
  CREATE INDEX gift_requests_by_status ON gift_requests(status, id);
  `,
  // Money the server can check: a charge keeps its card's seed, a payout names the card it pays
  // (once), a reward the ticket it used (once), an operator's grant its reason. Change ids are
  // kept in lower case, the one form they are compared in; a row whose id differs from an earlier
  // one only in case keeps its own spelling, so the copy cannot fail on it.
  `
  CREATE TABLE ledger_v2 (
    seq INTEGER PRIMARY KEY,
    change_id TEXT NOT NULL UNIQUE,
    uid TEXT NOT NULL REFERENCES users(uid),
    kind TEXT NOT NULL CHECK (kind IN ('charge', 'reward', 'payout', 'redeem', 'grant')),
    amount INTEGER NOT NULL,
    fingerprint TEXT NOT NULL,
    at INTEGER NOT NULL,
    seed TEXT CHECK (seed IS NULL OR kind = 'charge'),
    card TEXT CHECK (card IS NULL OR kind = 'payout'),
    ticket TEXT CHECK (ticket IS NULL OR kind = 'reward'),
    reason TEXT CHECK ((reason IS NOT NULL) = (kind = 'grant'))
  ) STRICT;
  INSERT INTO ledger_v2 (seq, change_id, uid, kind, amount, fingerprint, at)
    SELECT seq,
      CASE WHEN EXISTS (
        SELECT 1 FROM ledger e WHERE lower(e.change_id) = lower(l.change_id) AND e.seq < l.seq
      ) THEN change_id ELSE lower(change_id) END,
      uid, kind, amount, fingerprint, at
    FROM ledger l;
  UPDATE gift_requests SET change_id = (
    SELECT n.change_id FROM ledger_v2 n JOIN ledger o ON o.seq = n.seq
    WHERE o.change_id = gift_requests.change_id
  );
  DROP TABLE ledger;
  ALTER TABLE ledger_v2 RENAME TO ledger;
  CREATE INDEX ledger_by_uid ON ledger(uid, seq);
  CREATE INDEX ledger_by_kind ON ledger(uid, kind, at);
  CREATE UNIQUE INDEX ledger_payout_once ON ledger(card) WHERE kind = 'payout';
  CREATE UNIQUE INDEX ledger_reward_once ON ledger(ticket) WHERE kind = 'reward';

  CREATE TABLE reward_tickets (
    ticket TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES users(uid),
    issued_at INTEGER NOT NULL,
    not_before INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) STRICT;
  `,
  // 3: views the ad network vouched for; a transaction verifies one ticket, a ticket once.
  `
  CREATE TABLE ad_verifications (
    transaction_id TEXT PRIMARY KEY,
    ticket TEXT NOT NULL UNIQUE REFERENCES reward_tickets(ticket),
    uid TEXT NOT NULL REFERENCES users(uid),
    network TEXT NOT NULL,
    at INTEGER NOT NULL
  ) STRICT;
  `,
  // 4: every index a ledger row is in costs its write a page of the log. The daily reward count
  // is the one hot reader by kind and time: a partial index of rewards alone answers it without
  // the table, and charges, the bulk of the ledger, no longer enter it. A count per kind for one
  // account read that account's rows through ledger_by_uid, until 8 dropped it.
  `
  DROP INDEX ledger_by_kind;
  CREATE INDEX ledger_rewards_by_day ON ledger(uid, at) WHERE kind = 'reward';
  `,
  // 5: recovery codes. A code is found by the hash of its first group and proven by the hash of
  // the whole; ended codes stay, so a used or replaced one is refused as such, not as unknown.
  `
  CREATE TABLE recovery_codes (
    selector_hash TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    uid TEXT NOT NULL REFERENCES guests(uid),
    created_at INTEGER NOT NULL,
    state TEXT NOT NULL DEFAULT 'active' CHECK (state IN ('active', 'used', 'replaced')),
    ended_at INTEGER CHECK ((ended_at IS NULL) = (state = 'active'))
  ) STRICT;
  CREATE UNIQUE INDEX recovery_codes_active ON recovery_codes(uid) WHERE state = 'active';
  `,
  // 6: reward tickets found by their user's open ones and by expiry, so both stay cheap.
  `
  CREATE INDEX reward_tickets_by_uid ON reward_tickets(uid, expires_at);
  CREATE INDEX reward_tickets_by_expiry ON reward_tickets(expires_at);
  `,
  // 7: a request's road back to its player: sent with its code (kept here once, shown to its
  // owner alone), or refused with a reason, with or without its coins returned. Each answer is
  // one row of the requests' own history (who, when), at most one per request.
  `
  CREATE TABLE gift_requests_v7 (
    id INTEGER PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES users(uid),
    brand TEXT NOT NULL CHECK (brand IN ('Amazon', 'Steam')),
    email TEXT NOT NULL,
    change_id TEXT NOT NULL UNIQUE REFERENCES ledger(change_id),
    at INTEGER NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'fulfilled', 'refused')),
    code TEXT CHECK (code IS NULL OR status = 'fulfilled')
  ) STRICT;
  INSERT INTO gift_requests_v7 (id, uid, brand, email, change_id, at, status)
    SELECT id, uid, brand, email, change_id, at, status FROM gift_requests;
  DROP TABLE gift_requests;
  ALTER TABLE gift_requests_v7 RENAME TO gift_requests;
  CREATE INDEX gift_requests_by_status ON gift_requests(status, id);
  CREATE INDEX gift_requests_by_uid ON gift_requests(uid, id);

  CREATE TABLE gift_events (
    seq INTEGER PRIMARY KEY,
    request_id INTEGER NOT NULL UNIQUE REFERENCES gift_requests(id),
    uid TEXT NOT NULL REFERENCES users(uid),
    action TEXT NOT NULL CHECK (action IN ('fulfilled', 'refused')),
    answered_by TEXT NOT NULL,
    at INTEGER NOT NULL,
    reason TEXT CHECK ((reason IS NOT NULL) = (action = 'refused')),
    refund_id TEXT UNIQUE REFERENCES ledger(change_id) CHECK (refund_id IS NULL OR action = 'refused')
  ) STRICT;
  `,
  // 8: a record keeps the seq of its latest ledger row, written with that row, so a change
  // dirties the users leaf it already writes and no index of its own: ledger_by_uid put one leaf
  // per account in every commit. Readers of an account's rows are the operator's, and read the
  // ledger in one pass.
  `
  ALTER TABLE users ADD COLUMN seq INTEGER NOT NULL DEFAULT 0 CHECK (seq >= 0);
  UPDATE users SET seq = coalesce((SELECT max(l.seq) FROM ledger l WHERE l.uid = users.uid), 0);
  DROP INDEX ledger_by_uid;
  `,
  // 9: a sent code that was wrong can be mended. A request keeps one first answer (sent or
  // refused) and, after a sending, any corrections of its code, each with who, when and why; the
  // request holds the code in force.
  `
  CREATE TABLE gift_events_v9 (
    seq INTEGER PRIMARY KEY,
    request_id INTEGER NOT NULL REFERENCES gift_requests(id),
    uid TEXT NOT NULL REFERENCES users(uid),
    action TEXT NOT NULL CHECK (action IN ('fulfilled', 'refused', 'corrected')),
    answered_by TEXT NOT NULL,
    at INTEGER NOT NULL,
    reason TEXT CHECK ((reason IS NOT NULL) = (action IN ('refused', 'corrected'))),
    refund_id TEXT UNIQUE REFERENCES ledger(change_id) CHECK (refund_id IS NULL OR action = 'refused')
  ) STRICT;
  INSERT INTO gift_events_v9 (seq, request_id, uid, action, answered_by, at, reason, refund_id)
    SELECT seq, request_id, uid, action, answered_by, at, reason, refund_id FROM gift_events;
  DROP TABLE gift_events;
  ALTER TABLE gift_events_v9 RENAME TO gift_events;
  CREATE UNIQUE INDEX gift_events_answer_once ON gift_events(request_id)
    WHERE action <> 'corrected';
  CREATE INDEX gift_events_by_request ON gift_events(request_id, seq);
  `,
  // 10: the same ledger, its kinds checked as a chain of equalities: SQLite builds a table of an
  // IN list's values anew for every row it checks, which cost each insert about as much as its
  // row. The rows, their seqs and their indexes are kept as they were.
  `
  CREATE TABLE ledger_v10 (
    seq INTEGER PRIMARY KEY,
    change_id TEXT NOT NULL UNIQUE,
    uid TEXT NOT NULL REFERENCES users(uid),
    kind TEXT NOT NULL CHECK (
      kind = 'charge' OR kind = 'reward' OR kind = 'payout' OR kind = 'redeem' OR kind = 'grant'
    ),
    amount INTEGER NOT NULL,
    fingerprint TEXT NOT NULL,
    at INTEGER NOT NULL,
    seed TEXT CHECK (seed IS NULL OR kind = 'charge'),
    card TEXT CHECK (card IS NULL OR kind = 'payout'),
    ticket TEXT CHECK (ticket IS NULL OR kind = 'reward'),
    reason TEXT CHECK ((reason IS NOT NULL) = (kind = 'grant'))
  ) STRICT;
  INSERT INTO ledger_v10 (seq, change_id, uid, kind, amount, fingerprint, at, seed, card, ticket, reason)
    SELECT seq, change_id, uid, kind, amount, fingerprint, at, seed, card, ticket, reason FROM ledger;
  DROP TABLE ledger;
  ALTER TABLE ledger_v10 RENAME TO ledger;
  CREATE UNIQUE INDEX ledger_payout_once ON ledger(card) WHERE kind = 'payout';
  CREATE UNIQUE INDEX ledger_reward_once ON ledger(ticket) WHERE kind = 'reward';
  CREATE INDEX ledger_rewards_by_day ON ledger(uid, at) WHERE kind = 'reward';
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export function migrate(db: Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new Error(
      `the data folder holds schema version ${current}; this server knows up to ${SCHEMA_VERSION}`,
    );
  }
  if (current === SCHEMA_VERSION) return;
  // A migration may rebuild a table that others point at; the references are checked once the
  // whole step is done, and a step that would leave one dangling is not committed.
  const enforced = db.pragma('foreign_keys', { simple: true }) as number;
  db.pragma('foreign_keys = OFF');
  try {
    for (let version = current; version < SCHEMA_VERSION; version++) {
      db.transaction(() => {
        db.exec(MIGRATIONS[version] as string);
        const dangling = db.pragma('foreign_key_check') as unknown[];
        if (dangling.length > 0) {
          throw new Error(
            `schema version ${version + 1} would leave ${dangling.length} dangling references`,
          );
        }
        db.pragma(`user_version = ${version + 1}`);
      }).immediate();
    }
  } finally {
    db.pragma(`foreign_keys = ${enforced ? 'ON' : 'OFF'}`);
  }
}
