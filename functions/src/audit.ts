/**
 * The audit on Cloud Firestore: each account's ledger rows and the cards, tickets and gift
 * requests they point at, handed to the one audit of @nimbo-purse/rules (the embedded backend's
 * operator command asks the same one). Reads only.
 */

import {
  type AccountSummary,
  type AuditLookups,
  type AuditProblem,
  type AuditRow,
  auditAccount as auditAccountRows,
  summariseAccount,
} from '@nimbo-purse/rules';
import type { Firestore } from 'firebase-admin/firestore';
import {
  type CardDoc,
  type ChangeDoc,
  COLLECTIONS,
  type GiftDoc,
  type TicketDoc,
  toUserRecord,
} from './store.js';

export type { AccountSummary, AuditProblem };

type Row = ChangeDoc & { id: string };

interface Account {
  uid: string;
  /** When the record was made, in ms since the epoch, if the store says. */
  createdAt: number | undefined;
  rows: AuditRow[];
  problems: AuditProblem[];
}

async function byIds<T>(db: Firestore, collection: string, ids: string[]): Promise<Map<string, T>> {
  const found = new Map<string, T>();
  if (ids.length === 0) return found;
  const snaps = await db.getAll(
    ...[...new Set(ids)].map((id) => db.collection(collection).doc(id)),
  );
  for (const snap of snaps) if (snap.exists) found.set(snap.id, snap.data() as T);
  return found;
}

/**
 * One account's rows and the documents they point at, for the core's audit. A card and a ticket
 * carry the mark of the row that paid or used them; a payout or reward is counted over the
 * account's own rows, since one of another account is a problem of that account.
 */
async function auditAccount(db: Firestore, uid: string): Promise<Account> {
  const [userSnap, rowsSnap] = await Promise.all([
    db.collection(COLLECTIONS.users).doc(uid).get(),
    db.collection(COLLECTIONS.changes).where('uid', '==', uid).get(),
  ]);
  const record = toUserRecord(userSnap.data());
  const docs: Row[] = rowsSnap.docs
    .map((d) => ({ ...(d.data() as ChangeDoc), id: d.id }))
    .sort((a, b) => a.seq - b.seq);
  const cardIds = docs.flatMap((r) =>
    r.kind === 'charge' ? [r.id] : r.kind === 'payout' && r.card ? [r.card] : [],
  );
  const ticketIds = docs.flatMap((r) => (r.kind === 'reward' && r.ticket ? [r.ticket] : []));
  const [cards, tickets, gifts] = await Promise.all([
    byIds<CardDoc>(db, COLLECTIONS.cards, cardIds),
    byIds<TicketDoc>(db, COLLECTIONS.rewardTickets, ticketIds),
    byIds<GiftDoc>(
      db,
      COLLECTIONS.gifts,
      docs.filter((r) => r.kind === 'redeem').map((r) => r.id),
    ),
  ]);
  const count = (kind: string, key: 'card' | 'ticket', id: string) =>
    docs.filter((r) => r.kind === kind && r[key] === id).length;
  const look: AuditLookups = {
    card: (id) => {
      const card = cards.get(id);
      return (
        card && {
          uid: card.uid,
          seed: card.seed,
          paidBy: card.paid ? (card.paidBy ?? '') : undefined,
        }
      );
    },
    payoutsOf: (id) => count('payout', 'card', id),
    ticket: (id) => {
      const ticket = tickets.get(id);
      return (
        ticket && {
          uid: ticket.uid,
          notBefore: ticket.notBefore,
          expiresAt: ticket.expiresAt,
          usedBy: ticket.used ? (ticket.usedBy ?? '') : undefined,
        }
      );
    },
    rewardsOf: (id) => count('reward', 'ticket', id),
    giftOf: (id) => gifts.get(id),
  };
  const rows: AuditRow[] = docs.map((r) => ({
    changeId: r.id,
    kind: r.kind,
    amount: r.delta,
    at: r.at,
    seq: r.seq,
    coin: r.coin,
    card: r.card,
    ticket: r.ticket,
    reason: r.reason,
  }));
  const problems = auditAccountRows(
    { uid, record: record && { coin: record.coin, seq: userSnap.data()?.seq ?? 0 }, rows },
    look,
  );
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
  return summariseAccount(rows, problems, createdAt, now);
}
