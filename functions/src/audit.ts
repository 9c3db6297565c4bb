/**
 * The audit on Cloud Firestore: each account's ledger rows and the cards, tickets and gift
 * requests they point at, handed to the one audit of @nimbo-purse/rules (the embedded backend's
 * operator command asks the same one). Its reads are bounded: accounts come a page at a time,
 * a few audited at once, each account's rows a page at a time. An audit of every account goes on
 * from where the last one left each account clean (audits/{uid}: the sequence and balance
 * reached), so it reads the rows written since; an audit of named accounts reads them whole.
 */

import {
  type AccountSummary,
  type AuditCheckpoint,
  type AuditLookups,
  type AuditProblem,
  type AuditRow,
  addDays,
  auditAccount as auditAccountRows,
  type CountedAccount,
  countAccount,
  type DayTotals,
  economyOfDays,
  emptyDay,
  summariseAccount,
} from '@nimbo-purse/rules';
import {
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  FieldValue,
  type Firestore,
} from 'firebase-admin/firestore';
import { accountRowsQuery, accountsQuery } from './queries.js';
import {
  type AccountDoc,
  type CardDoc,
  type ChangeDoc,
  COLLECTIONS,
  type GiftDoc,
  type TicketDoc,
  toUserRecord,
} from './store.js';

export type { AccountSummary, AuditProblem };

type Row = ChangeDoc & { id: string };

/** Accounts listed a page at a time, this many audited at once, rows read this many at a time. */
const ACCOUNTS_PAGE = 200;
const AT_ONCE = 8;
const ROWS_PAGE = 500;
export const AUDITS = COLLECTIONS.audits;

interface Account {
  uid: string;
  /** When the record was made, in ms since the epoch, if the store says. */
  createdAt: number | undefined;
  rows: AuditRow[];
  problems: AuditProblem[];
  /** How far the account is audited clean, if it is. */
  reached: AuditCheckpoint | undefined;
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
async function rowsAfter(db: Firestore, uid: string, afterSeq: number): Promise<Row[]> {
  const rows: Row[] = [];
  for (let after = afterSeq; ; ) {
    const page = await accountRowsQuery(db, uid, after, ROWS_PAGE).get();
    for (const d of page.docs) rows.push({ ...(d.data() as ChangeDoc), id: d.id });
    if (page.size < ROWS_PAGE) return rows;
    after = rows[rows.length - 1]?.seq ?? after;
  }
}

async function auditAccount(db: Firestore, uid: string, from?: AuditCheckpoint): Promise<Account> {
  const [userSnap, docs] = await Promise.all([
    db.collection(COLLECTIONS.users).doc(uid).get(),
    rowsAfter(db, uid, from?.seq ?? 0),
  ]);
  const record = toUserRecord(userSnap.data());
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
    {
      uid,
      record: record && { coin: record.coin, seq: userSnap.data()?.seq ?? 0 },
      rows,
      ...(from && { from }),
    },
    look,
  );
  const last = rows[rows.length - 1];
  // Clean so far: the next audit of every account starts after these rows.
  const reached =
    problems.length === 0 && record
      ? { seq: last?.seq ?? from?.seq ?? 0, coin: record.coin }
      : undefined;
  return { uid, createdAt: userSnap.createTime?.toMillis(), rows, problems, reached };
}

/** Runs `work` over `items`, at most `limit` at once, keeping their order. */
export async function bounded<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
) {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/**
 * The problems of these accounts (read whole), or of every account (each from where the last
 * such audit left it clean). `rows` counts the rows read.
 */
export async function audit(
  db: Firestore,
  uids?: readonly string[],
): Promise<{ accounts: number; rows: number; problems: AuditProblem[] }> {
  const result = { accounts: 0, rows: 0, problems: [] as AuditProblem[] };
  const add = (accounts: Account[]) => {
    result.accounts += accounts.length;
    for (const a of accounts) {
      result.rows += a.rows.length;
      result.problems.push(...a.problems);
    }
  };
  if (uids) {
    add(await bounded(uids, AT_ONCE, (uid) => auditAccount(db, uid)));
    return result;
  }
  const checkpoints = db.collection(AUDITS);
  for (let after: string | undefined; ; ) {
    const page = await accountsQuery(db, after, ACCOUNTS_PAGE).get();
    if (page.empty) return result;
    const ids = page.docs.map((d) => d.id);
    const earlier = await db.getAll(...ids.map((id) => checkpoints.doc(id)));
    const accounts = await bounded(ids, AT_ONCE, (uid) => {
      const from = checkpointOf(earlier[ids.indexOf(uid)]?.data());
      return auditAccount(db, uid, from);
    });
    add(accounts);
    await keep(
      db,
      accounts.map((account, i) => ({ account, earlier: earlier[i] })),
    );
    after = ids[ids.length - 1];
  }
}

/**
 * Keeps what audits found: how far each account is clean (or that it is not, so the next audit
 * reads it whole), and its rows not yet counted into the economy's days, counted once. One
 * transaction: an account whose checkpoint moved since it was read (another audit, a console
 * judging a request) is left for the next audit, so no row is counted twice.
 */
async function keep(
  db: Firestore,
  audited: { account: Account; earlier: DocumentSnapshot | undefined }[],
): Promise<void> {
  const now = Date.now();
  const changes = audited.flatMap(({ account, earlier }) => {
    const before = earlier?.data();
    const { counted, standing } = countedOf(before);
    const fresh = account.rows.filter((r) => r.seq > counted);
    const next = countAccount(standing, account.createdAt, fresh);
    const clean = checkpointOf(before);
    const sameClean = account.reached?.seq === clean?.seq && account.reached?.coin === clean?.coin;
    if (fresh.length === 0 && next.standing.seen === standing.seen && sameClean) return [];
    const doc = {
      ...(account.reached ?? {}),
      counted: Math.max(counted, ...fresh.map((r) => r.seq)),
      ...next.standing,
      at: now,
    };
    return [{ uid: account.uid, earlier, doc, days: next.days }];
  });
  if (changes.length === 0) return;
  const refs = changes.map((c) => db.collection(AUDITS).doc(c.uid));
  await db.runTransaction(async (tx) => {
    const current = await tx.getAll(...refs);
    const days = new Map<number, DayTotals>();
    changes.forEach((change, i) => {
      const was = change.earlier?.updateTime?.toMillis();
      if (current[i]?.updateTime?.toMillis() !== was) return;
      tx.set(refs[i] as DocumentReference, change.doc);
      addDays(days, change.days);
    });
    for (const day of days.values()) {
      const { day: start, reached, ...totals } = day;
      const add: Record<string, unknown> = { day: start };
      for (const [key, value] of Object.entries(totals)) {
        if (value !== 0) add[key] = FieldValue.increment(value);
      }
      const more = Object.fromEntries(
        Object.entries(reached).map(([n, count]) => [n, FieldValue.increment(count)]),
      );
      if (Object.keys(more).length > 0) add.reached = more;
      tx.set(db.collection(COLLECTIONS.economyDays).doc(String(start)), add, { merge: true });
    }
  });
}

/** How far an account's rows were counted into the economy, and its counting's standing. */
function countedOf(data: DocumentData | undefined): { counted: number; standing: CountedAccount } {
  const number = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) ? v : 0);
  return {
    counted: number(data?.counted),
    standing: {
      seen: data?.seen === true,
      createdDay: number(data?.createdDay),
      lastDay: number(data?.lastDay),
      dayRewards: number(data?.dayRewards),
    },
  };
}

/** The economy from its days, as the audits keep them. */
export async function economyOfProject(db: Firestore, rewardDailyLimit: number) {
  const days = await db.collection(COLLECTIONS.economyDays).get();
  return economyOfDays(
    days.docs.map((d) => ({ ...emptyDay(Number(d.id)), ...(d.data() as Partial<DayTotals>) })),
    rewardDailyLimit,
  );
}

function checkpointOf(data: unknown): AuditCheckpoint | undefined {
  const c = data as Partial<AuditCheckpoint> | undefined;
  return typeof c?.seq === 'number' && typeof c.coin === 'number'
    ? { seq: c.seq, coin: c.coin }
    : undefined;
}

export async function summarise(
  db: Firestore,
  uid: string,
  now = Date.now(),
): Promise<AccountSummary> {
  const { createdAt, rows, problems } = await auditAccount(db, uid);
  return summariseAccount(rows, problems, createdAt, now);
}

/**
 * An account's summary as a gift request is judged by, in reads that do not grow with its
 * ledger: the counts from its tally, the problems from an audit of the rows since an audit last
 * left it clean (which this one then records). An account older than its tally is summarised
 * whole.
 */
export async function judgedSummary(
  db: Firestore,
  uid: string,
  now = Date.now(),
): Promise<AccountSummary> {
  const [userSnap, accountSnap, checkpointSnap] = await db.getAll(
    db.collection(COLLECTIONS.users).doc(uid),
    db.collection(COLLECTIONS.accounts).doc(uid),
    db.collection(AUDITS).doc(uid),
  );
  const tally = (accountSnap?.data() as AccountDoc | undefined)?.tally;
  const seq = userSnap?.data()?.seq ?? 0;
  if (!userSnap?.exists || (tally?.rows ?? 0) !== seq) return summarise(db, uid, now);
  const audited = await auditAccount(db, uid, checkpointOf(checkpointSnap?.data()));
  // Kept as the audit of every account keeps it: the next judgement reads only newer rows.
  await keep(db, [{ account: audited, earlier: checkpointSnap }]);
  const { createdAt, problems } = audited;
  const summary = summariseAccount([], problems, createdAt, now);
  return {
    ...summary,
    cardsBought: tally?.charges ?? 0,
    cardsWon: tally?.payouts ?? 0,
    coinsWon: tally?.coinsWon ?? 0,
    rewards: tally?.rewards ?? 0,
    granted: tally?.granted ?? 0,
    refunded: tally?.refunded ?? 0,
  };
}
