/**
 * The database under a store: for the store's own modules that open beside it, and for tests and
 * benchmarks that set up or inspect what no route does (a damaged row, a checkpoint). The rest of
 * the server goes through the store's functions.
 */
import type Database from 'better-sqlite3';

const databases = new WeakMap<object, Database.Database>();

/** Called once by a store as it opens its database. */
export function registerDatabase(store: object, db: Database.Database): void {
  databases.set(store, db);
}

export function databaseOf(store: object): Database.Database {
  const db = databases.get(store);
  if (!db) throw new Error('not a store of this server');
  return db;
}
