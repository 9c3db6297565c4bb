/**
 * Every coin accounted for: a balance is 500 plus its ledger rows, every payout row points at a
 * winning card of its owner paid by that row, every reward row at a ticket of its owner used by
 * that row within its window, every redeem at a gift request, every other row moves what its kind
 * moves. What the operator checks before sending a gift code; the same checks and the same shapes
 * as the embedded backend's operator command. Reads only.
 */
import type { Firestore } from 'firebase-admin/firestore';
import {
  CARD_PRICE,
  drawSeed,
  GIFT_PRICE,
  isCardSeed,
  REWARD_COINS,
  STARTING_COINS,
} from '../../src/rules/index.js';
import {
  type CardDoc,
  type ChangeDoc,
  COLLECTIONS,
  type GiftDoc,
  type TicketDoc,
  toUserRecord,
} from './store.js';

export interface AuditProblem {
  uid: string;
  /** The ledger row the problem is about, when it is about one. */
  changeId?: string;
  problem: string;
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

type Row = ChangeDoc & { id: string };

interface Account {
  uid: string;
  /** When the record was made, in ms since the epoch, if the store says. */
  createdAt: number | undefined;
  rows: Row[];
  problems: AuditProblem[];
}

const FIXED_DELTA: Readonly<Record<string, number>> = {
  charge: -CARD_PRICE,
  reward: REWARD_COINS,
  redeem: -GIFT_PRICE,
};

async function byIds<T>(db: Firestore, collection: string, ids: string[]): Promise<Map<string, T>> {
  const found = new Map<string, T>();
  if (ids.length === 0) return found;
  const snaps = await db.getAll(...ids.map((id) => db.collection(collection).doc(id)));
  for (const snap of snaps) if (snap.exists) found.set(snap.id, snap.data() as T);
  return found;
}

async function auditAccount(db: Firestore, uid: string): Promise<Account> {
  const [userSnap, rowsSnap] = await Promise.all([
    db.collection(COLLECTIONS.users).doc(uid).get(),
    db.collection(COLLECTIONS.changes).where('uid', '==', uid).get(),
  ]);
  const record = toUserRecord(userSnap.data());
  const rows: Row[] = rowsSnap.docs
    .map((d) => ({ ...(d.data() as ChangeDoc), id: d.id }))
    .sort((a, b) => a.seq - b.seq);
  const problems: AuditProblem[] = [];
  const report = (problem: string, changeId?: string) =>
    problems.push(changeId ? { uid, changeId, problem } : { uid, problem });

  const payoutCards = rows.flatMap((r) => (r.kind === 'payout' && r.card ? [r.card] : []));
  const [cards, tickets, gifts] = await Promise.all([
    byIds<CardDoc>(db, COLLECTIONS.cards, [
      ...new Set([...rows.filter((r) => r.kind === 'charge').map((r) => r.id), ...payoutCards]),
    ]),
    byIds<TicketDoc>(
      db,
      COLLECTIONS.rewardTickets,
      rows.flatMap((r) => (r.kind === 'reward' && r.ticket ? [r.ticket] : [])),
    ),
    byIds<GiftDoc>(
      db,
      COLLECTIONS.gifts,
      rows.filter((r) => r.kind === 'redeem').map((r) => r.id),
    ),
  ]);

  let running = STARTING_COINS;
  rows.forEach((row, i) => {
    running += row.delta;
    if (row.seq !== i + 1) report(`ledger sequence ${row.seq} where ${i + 1} was due`, row.id);
    if (row.coin !== running)
      report(`balance ${row.coin} after it, ledger says ${running}`, row.id);
    const fixed = FIXED_DELTA[row.kind];
    if (fixed !== undefined && row.delta !== fixed) {
      report(`a ${row.kind} moves ${fixed}, this one ${row.delta}`, row.id);
    }
    switch (row.kind) {
      case 'charge': {
        const card = cards.get(row.id);
        if (card?.uid !== uid || !isCardSeed(card.seed)) report('no card of this user', row.id);
        break;
      }
      case 'payout': {
        const card = row.card ? cards.get(row.card) : undefined;
        if (!card || card.uid !== uid || !isCardSeed(card.seed)) {
          report(`card ${row.card} is no card of this user`, row.id);
          break;
        }
        const prize = drawSeed(card.seed).prize;
        if (prize === undefined) report(`card ${row.card} does not win`, row.id);
        else if (prize !== row.delta) report(`paid ${row.delta}, the card wins ${prize}`, row.id);
        if (card.paidBy !== row.id) report(`card ${row.card} was paid by ${card.paidBy}`, row.id);
        break;
      }
      case 'reward': {
        const ticket = row.ticket ? tickets.get(row.ticket) : undefined;
        if (!ticket || ticket.uid !== uid) {
          report(`ticket ${row.ticket} is no ticket of this user`, row.id);
          break;
        }
        if (ticket.usedBy !== row.id)
          report(`ticket ${row.ticket} was used by ${ticket.usedBy}`, row.id);
        if (row.at < ticket.notBefore || row.at > ticket.expiresAt) {
          report(`credited outside the time of ticket ${row.ticket}`, row.id);
        }
        break;
      }
      case 'redeem':
        if (gifts.get(row.id)?.uid !== uid) report('no gift request', row.id);
        break;
      case 'grant':
        if (!row.reason || row.delta < 1) report('a grant needs a reason and coins', row.id);
        break;
      default:
        report(`unknown kind ${JSON.stringify(row.kind)}`, row.id);
    }
  });
  if (new Set(payoutCards).size !== payoutCards.length) report('a card was paid more than once');

  if (!record) {
    if (rows.length > 0) report('ledger rows without a record');
  } else {
    if (record.coin !== running) {
      report(`balance ${record.coin}, but ${STARTING_COINS} + its ledger is ${running}`);
    }
    const seq = userSnap.data()?.seq ?? 0;
    if (seq !== rows.length) report(`record at sequence ${seq}, its ledger at ${rows.length}`);
  }
  return { uid, createdAt: userSnap.createTime?.toMillis(), rows, problems };
}

/** The problems of these accounts, or of every account. */
export async function audit(
  db: Firestore,
  uids?: readonly string[],
): Promise<{ accounts: number; rows: number; problems: AuditProblem[] }> {
  const list =
    uids ?? (await db.collection(COLLECTIONS.users).select().get()).docs.map((d) => d.id).sort();
  const accounts = await Promise.all(list.map((uid) => auditAccount(db, uid)));
  return {
    accounts: accounts.length,
    rows: accounts.reduce((sum, a) => sum + a.rows.length, 0),
    problems: accounts.flatMap((a) => a.problems),
  };
}

export async function summarise(
  db: Firestore,
  uid: string,
  now = Date.now(),
): Promise<AccountSummary> {
  const { createdAt, rows, problems } = await auditAccount(db, uid);
  const of = (kind: string) => rows.filter((r) => r.kind === kind);
  const total = (kind: string) => of(kind).reduce((sum, r) => sum + r.delta, 0);
  return {
    created: createdAt === undefined ? 'unknown' : new Date(createdAt).toISOString(),
    ageDays: createdAt === undefined ? 0 : Math.floor(((now - createdAt) / 86_400_000) * 10) / 10,
    cardsBought: of('charge').length,
    cardsWon: of('payout').length,
    coinsWon: total('payout'),
    rewards: of('reward').length,
    granted: total('grant'),
    auditClean: problems.length === 0,
    problems: problems.map((p) => (p.changeId ? `${p.changeId}: ${p.problem}` : p.problem)),
  };
}
