/**
 * Every coin accounted for: a balance is 500 plus its ledger rows, every payout row points at a
 * winning card of its owner paid by that row, every reward row at a ticket of its owner used by
 * that row within its window, every redeem at a gift request. What the operator checks before
 * sending a gift code.
 */
import type { Firestore } from 'firebase-admin/firestore';
import {
  CARD_PRICE,
  drawSeed,
  GIFT_PRICE,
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

export interface AuditResult {
  uid: string;
  /** The balance in the record, or null when there is no record. */
  coin: number | null;
  /** 500 plus the sum of the ledger rows. */
  ledger: number;
  rows: number;
  problems: string[];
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

export async function auditUser(db: Firestore, uid: string): Promise<AuditResult> {
  const [userSnap, rowsSnap] = await Promise.all([
    db.collection(COLLECTIONS.users).doc(uid).get(),
    db.collection(COLLECTIONS.changes).where('uid', '==', uid).get(),
  ]);
  const record = toUserRecord(userSnap.data());
  const rows = rowsSnap.docs
    .map((d) => ({ id: d.id, ...(d.data() as ChangeDoc) }))
    .sort((a, b) => a.seq - b.seq);
  const problems: string[] = [];

  const chargeIds = rows.filter((r) => r.kind === 'charge').map((r) => r.id);
  const payoutCards = rows.flatMap((r) => (r.kind === 'payout' && r.card ? [r.card] : []));
  const tickets = rows.flatMap((r) => (r.kind === 'reward' && r.ticket ? [r.ticket] : []));
  const redeemIds = rows.filter((r) => r.kind === 'redeem').map((r) => r.id);
  const [cards, ticketDocs, gifts] = await Promise.all([
    byIds<CardDoc>(db, COLLECTIONS.cards, [...new Set([...chargeIds, ...payoutCards])]),
    byIds<TicketDoc>(db, COLLECTIONS.rewardTickets, tickets),
    byIds<GiftDoc>(db, COLLECTIONS.gifts, redeemIds),
  ]);

  let running = STARTING_COINS;
  rows.forEach((row, i) => {
    running += row.delta;
    const at = `row ${row.seq} (${row.kind} ${row.id})`;
    if (row.seq !== i + 1) problems.push(`${at}: sequence ${row.seq} where ${i + 1} was due`);
    if (row.coin !== running)
      problems.push(`${at}: balance ${row.coin} after it, ledger says ${running}`);
    const fixed = FIXED_DELTA[row.kind];
    if (fixed !== undefined && row.delta !== fixed)
      problems.push(`${at}: moved ${row.delta}, not ${fixed}`);
    switch (row.kind) {
      case 'charge':
        if (cards.get(row.id)?.uid !== uid) problems.push(`${at}: no card of this user`);
        break;
      case 'payout': {
        const card = row.card ? cards.get(row.card) : undefined;
        if (!card || card.uid !== uid) problems.push(`${at}: no card of this user`);
        else {
          const prize = drawSeed(card.seed).prize;
          if (prize === undefined) problems.push(`${at}: card ${row.card} does not win`);
          else if (prize !== row.delta)
            problems.push(`${at}: paid ${row.delta}, the card wins ${prize}`);
          if (card.paidBy !== row.id)
            problems.push(`${at}: card ${row.card} was paid by ${card.paidBy}`);
        }
        break;
      }
      case 'reward': {
        const ticket = row.ticket ? ticketDocs.get(row.ticket) : undefined;
        if (!ticket || ticket.uid !== uid) problems.push(`${at}: no ticket of this user`);
        else {
          if (ticket.usedBy !== row.id) problems.push(`${at}: ticket used by ${ticket.usedBy}`);
          if (row.at < ticket.notBefore || row.at > ticket.expiresAt) {
            problems.push(`${at}: credited outside the ticket's window`);
          }
        }
        break;
      }
      case 'redeem':
        if (gifts.get(row.id)?.uid !== uid) problems.push(`${at}: no gift request`);
        break;
      case 'grant':
        if (!row.reason || row.delta < 1) problems.push(`${at}: a grant needs a reason and coins`);
        break;
      default:
        problems.push(`${at}: unknown kind`);
    }
  });
  const seenPayouts = new Set(payoutCards);
  if (seenPayouts.size !== payoutCards.length) problems.push('a card was paid more than once');

  const seq = userSnap.data()?.seq ?? 0;
  if (record && seq !== rows.length)
    problems.push(`record at sequence ${seq}, ledger at ${rows.length}`);

  const coin = record?.coin ?? null;
  if (coin === null) {
    if (rows.length > 0) problems.push('ledger rows without a record');
  } else if (coin !== running) {
    problems.push(`balance ${coin}, ledger says ${running}`);
  }
  return { uid, coin, ledger: running, rows: rows.length, problems };
}

/** Every record, in id order. */
export async function auditAll(db: Firestore): Promise<AuditResult[]> {
  const users = await db.collection(COLLECTIONS.users).select().get();
  const results: AuditResult[] = [];
  for (const doc of users.docs) results.push(await auditUser(db, doc.id));
  return results.sort((a, b) => (a.uid < b.uid ? -1 : 1));
}
