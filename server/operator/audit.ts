import type { Database } from 'better-sqlite3';
import {
  CARD_PRICE,
  drawSeed,
  GIFT_PRICE,
  isCardSeed,
  REWARD_COINS,
  STARTING_COINS,
} from '../../src/rules/index.js';

export interface AuditProblem {
  uid: string;
  /** The ledger row the problem is about, when it is about one. */
  changeId?: string;
  problem: string;
}

interface LedgerRow {
  seq: number;
  change_id: string;
  uid: string;
  kind: string;
  amount: number;
  at: number;
  seed: string | null;
  card: string | null;
  ticket: string | null;
  reason: string | null;
}

/**
 * Checks that every coin is accounted for: each balance is 500 plus the sum of its ledger, each
 * payout points at a winning card of its own user that it alone paid, each reward at a ticket of
 * its own user that it alone used within the ticket's time, and every other row moves exactly
 * what its kind moves. Reads only; `uid` limits it to one account.
 */
export function audit(db: Database, uid?: string): AuditProblem[] {
  const problems: AuditProblem[] = [];
  const only = uid === undefined ? '' : ' WHERE uid = ?';
  const args = uid === undefined ? [] : [uid];
  const users = db.prepare(`SELECT uid, coin FROM users${only}`).all(...args) as {
    uid: string;
    coin: number;
  }[];
  const sums = new Map(
    (
      db
        .prepare(`SELECT uid, sum(amount) AS total FROM ledger${only} GROUP BY uid`)
        .all(...args) as { uid: string; total: number }[]
    ).map((row) => [row.uid, row.total]),
  );
  for (const user of users) {
    const expected = STARTING_COINS + (sums.get(user.uid) ?? 0);
    if (user.coin !== expected) {
      problems.push({
        uid: user.uid,
        problem: `balance ${user.coin}, but ${STARTING_COINS} + its ledger is ${expected}`,
      });
    }
  }

  const charges = db.prepare(
    "SELECT uid, seed FROM ledger WHERE change_id = ? AND kind = 'charge'",
  );
  const payoutsOf = db
    .prepare("SELECT count(*) FROM ledger WHERE kind = 'payout' AND card = ?")
    .pluck();
  const ticketOf = db.prepare(
    'SELECT uid, not_before AS notBefore, expires_at AS expiresAt FROM reward_tickets WHERE ticket = ?',
  );
  const rewardsOf = db
    .prepare("SELECT count(*) FROM ledger WHERE kind = 'reward' AND ticket = ?")
    .pluck();
  const giftOf = db.prepare('SELECT 1 FROM gift_requests WHERE change_id = ?').pluck();

  const rows = db.prepare(`SELECT * FROM ledger${only} ORDER BY seq`).all(...args);
  for (const row of rows as Iterable<LedgerRow>) {
    const wrong = (problem: string) =>
      problems.push({ uid: row.uid, changeId: row.change_id, problem });
    switch (row.kind) {
      case 'charge':
        if (row.amount !== -CARD_PRICE) wrong(`a charge of ${row.amount}`);
        if (!isCardSeed(row.seed)) wrong('a charge without the seed of its card');
        break;
      case 'payout': {
        if (row.card === null) {
          wrong('a payout that names no card');
          break;
        }
        const card = charges.get(row.card) as { uid: string; seed: string | null } | undefined;
        if (!card) wrong(`a payout of card ${row.card}, which was never sold`);
        else if (card.uid !== row.uid)
          wrong(`a payout of card ${row.card}, which another user bought`);
        else {
          const prize = isCardSeed(card.seed) ? drawSeed(card.seed).prize : undefined;
          if (prize === undefined) wrong(`a payout of card ${row.card}, which does not win`);
          else if (prize !== row.amount)
            wrong(`a payout of ${row.amount} for a card that wins ${prize}`);
        }
        const paid = payoutsOf.get(row.card) as number;
        if (paid > 1) wrong(`card ${row.card} paid ${paid} times`);
        break;
      }
      case 'reward': {
        if (row.amount !== REWARD_COINS) wrong(`a reward of ${row.amount}`);
        if (row.ticket === null) {
          wrong('a reward without a ticket');
          break;
        }
        const ticket = ticketOf.get(row.ticket) as
          | { uid: string; notBefore: number; expiresAt: number }
          | undefined;
        if (!ticket) wrong(`a reward against ticket ${row.ticket}, which was never issued`);
        else if (ticket.uid !== row.uid) wrong(`a reward against another user's ticket`);
        else if (row.at < ticket.notBefore || row.at > ticket.expiresAt) {
          wrong('a reward credited outside its ticket’s time');
        }
        const used = rewardsOf.get(row.ticket) as number;
        if (used > 1) wrong(`ticket ${row.ticket} used ${used} times`);
        break;
      }
      case 'redeem':
        if (row.amount !== -GIFT_PRICE) wrong(`a redeem of ${row.amount}`);
        if (!giftOf.get(row.change_id)) wrong('a redeem without its gift request');
        break;
      case 'grant':
        if (!(row.amount > 0)) wrong(`a grant of ${row.amount}`);
        if (!row.reason?.trim()) wrong('a grant without a reason');
        break;
      default:
        wrong(`a row of unknown kind ${JSON.stringify(row.kind)}`);
    }
  }
  return problems;
}

/** What a person needs to judge an account's gift request. */
export interface AccountSummary {
  created: string;
  ageDays: number;
  cardsBought: number;
  cardsWon: number;
  coinsWon: number;
  rewards: number;
  granted: number;
  auditClean: boolean;
  problems: string[];
}

export function summarise(db: Database, uid: string, now = Date.now()): AccountSummary {
  const created = db.prepare('SELECT created_at FROM guests WHERE uid = ?').pluck().get(uid) as
    | number
    | undefined;
  const count = (kind: string) =>
    db
      .prepare(
        'SELECT count(*) AS n, coalesce(sum(amount), 0) AS total FROM ledger WHERE uid = ? AND kind = ?',
      )
      .get(uid, kind) as { n: number; total: number };
  const problems = audit(db, uid).map((p) =>
    p.changeId ? `${p.changeId}: ${p.problem}` : p.problem,
  );
  const won = count('payout');
  return {
    created: created === undefined ? 'unknown' : new Date(created).toISOString(),
    ageDays: created === undefined ? 0 : Math.floor(((now - created) / 86_400_000) * 10) / 10,
    cardsBought: count('charge').n,
    cardsWon: won.n,
    coinsWon: won.total,
    rewards: count('reward').n,
    granted: count('grant').total,
    auditClean: problems.length === 0,
    problems,
  };
}
