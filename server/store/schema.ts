import type { Database } from 'better-sqlite3';

/**
 * Each entry moves the schema one version up; `user_version` says how far a data folder has come,
 * so an older folder is brought forward on open and a newer one is refused.
 */
const MIGRATIONS: readonly string[] = [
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
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export function migrate(db: Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new Error(
      `the data folder holds schema version ${current}; this server knows up to ${SCHEMA_VERSION}`,
    );
  }
  for (let version = current; version < SCHEMA_VERSION; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version] as string);
      db.pragma(`user_version = ${version + 1}`);
    }).immediate();
  }
}
