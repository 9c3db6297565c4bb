/*
 * Seeds a store with bulk test data by writing rows straight through SQL rather than through the
 * server's requests. The store is opened first and its database handle borrowed for the prepared
 * statements, which one closure reuses for each player. That closure gathers the ledger rows in
 * memory while keeping a running balance, then writes them, and the store is closed before the
 * totals are returned.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { CARD_PRICE, REWARD_COINS, STARTING_COINS } from '@nimbo-purse/rules';
import { KNOWN_CARDS } from '@nimbo-purse/rules/testing/known-cards';
import { Store } from '../store/index.js';
import { databaseOf } from '../store/raw.js';

export interface Filled {
  players: number;
  ledgerRows: number;
}

/**
 * A fixed seed whose prize is already known, so the payout row can match its charge without
 * working out the card.
 */
const WIN = KNOWN_CARDS.wins50WithAPair;
const hash = (text: string) => createHash('sha256').update(text).digest('base64url');

/**
 * A data folder with many players, as the server would have written them, in a few big
 * transactions: each player has a session, a record and a ledger that audits clean (cards bought,
 * one won and paid, a reward against its ticket, an operator's grant).
 */
export function fillDataFolder(dataDir: string, players: number, cardsEach = 6): Filled {
  const store = Store.open(dataDir);
  const db = databaseOf(store);
  const now = Date.now();
  const guest = db.prepare('INSERT INTO guests (uid, created_at) VALUES (?, ?)');
  const session = db.prepare('INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)');
  const user = db.prepare('INSERT INTO users (uid, coin) VALUES (?, ?)');
  const userSeq = db.prepare('UPDATE users SET seq = ? WHERE uid = ?');
  const ticket = db.prepare(
    'INSERT INTO reward_tickets (ticket, uid, issued_at, not_before, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const row = db.prepare(
    `INSERT INTO ledger (change_id, uid, kind, amount, fingerprint, at, seed, card, ticket, reason)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  let ledgerRows = 0;
  const addPlayer = () => {
    const uid = randomBytes(14).toString('base64url');
    guest.run(uid, now);
    // The token itself is dropped after hashing, so no caller can sign in with these sessions.
    session.run(hash(randomBytes(32).toString('hex')), uid, now);
    // The starting coins have no ledger row: the final balance is this amount plus the sum of the
    // player's rows.
    let coin = STARTING_COINS;
    const rows: unknown[][] = [];
    const grant = 1000;
    rows.push([randomUUID(), uid, 'grant', grant, hash('g'), now, null, null, null, 'welcome']);
    coin += grant;
    let winning = '';
    for (let i = 0; i < cardsEach; i++) {
      const id = randomUUID();
      const seed = i === 0 ? WIN.seed : randomBytes(16).toString('hex');
      if (i === 0) winning = id;
      rows.push([id, uid, 'charge', -CARD_PRICE, hash(id), now, seed, null, null, null]);
      coin -= CARD_PRICE;
    }
    rows.push([randomUUID(), uid, 'payout', WIN.prize, hash('p'), now, null, winning, null, null]);
    coin += WIN.prize;
    const t = randomBytes(16).toString('hex');
    rows.push([randomUUID(), uid, 'reward', REWARD_COINS, hash(t), now, null, null, t, null]);
    coin += REWARD_COINS;
    user.run(uid, coin);
    // Issued 20 seconds ago, usable for the last 10 and open for another hour, so a reward dated
    // `now` falls inside its window.
    ticket.run(t, uid, now - 20_000, now - 10_000, now + 3_600_000);
    let seq = 0;
    // Rows go in as they were pushed, so `seq` ends as the rowid of the reward, known only after
    // the insert.
    for (const r of rows) seq = Number(row.run(...r).lastInsertRowid);
    userSeq.run(seq, uid);
    // With the default six cards this adds 9: a grant, six charges, a payout and a reward.
    ledgerRows += rows.length;
  };
  const batch = db.transaction((n: number) => {
    for (let i = 0; i < n; i++) addPlayer();
  });
  // 25,000 players run as 10,000, 10,000 and 5,000; a throw rolls back only its own batch.
  for (let done = 0; done < players; done += 10_000) batch(Math.min(10_000, players - done));
  store.close();
  return { players, ledgerRows };
}
