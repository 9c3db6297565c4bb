/**
 * A change is one transaction: it reads the record and the account (and the card or ticket it
 * names), counts the call in the account's rate window and writes its decision. Two changes of
 * one record that read the same state conflict on the record, so Firestore lets one commit and
 * runs the other again on fresh reads. The ledger row (changes/{id}) is created first, so a
 * change id is applied once however often it is sent: a new change does not look for an earlier
 * row of its id (a retry's create fails, and the next round reads it), while anything that would
 * not apply looks before it answers.
 */
import { randomBytes } from 'node:crypto';
import { keepFingerprint } from '@nimbo-purse/node/fingerprint';
import {
  type AccountFigures,
  accountFiguresOf,
  addressKey,
  answerOf,
  type Change,
  type ChangeAnswer,
  type ChangeReads,
  creditsOf,
  type Decision,
  decideChange,
  type LedgerContext,
  type Refusal,
  readsOf,
  rewardHoldMs,
} from '@nimbo-purse/rules';
import {
  type DocumentSnapshot,
  FieldValue,
  type Firestore,
  type Transaction,
} from 'firebase-admin/firestore';
import {
  type CardDoc,
  type ChangeDoc,
  counterOf,
  currentOf,
  type GiftDoc,
  namedBy,
  type PlayerGiftDoc,
  Refused,
  refs,
  type StoreContext,
  type Tally,
  type TicketDoc,
} from './schema.js';
import { countCall, pause, serialized } from './transactions.js';

const newSeedDefault = () => randomBytes(16).toString('hex');

/** The core's context in a transaction: the time of this attempt, the project's policy. */
const contextOf = (ctx: StoreContext): LedgerContext => ({
  now: ctx.now(),
  rewards: ctx.rewards,
  newSeed: ctx.newSeed ?? newSeedDefault,
  keep: keepFingerprint,
  vouchedViews: ctx.rewardVerify === 'admob',
});

/**
 * A rewarded video may grant before its ticket is due; the credit then waits, on the function's
 * clock, rather than being refused after the player has watched. The transaction that follows
 * judges the ticket again, so a ticket is still credited once.
 */
class Hold extends Error {
  constructor(readonly ms: number) {
    super('the ticket is not due yet');
  }
}

/** What one round of a change ends with; a refusal is thrown once its window is committed. */
type Outcome = { answer: ChangeAnswer } | { refused: Refusal };

/**
 * Applies a change exactly once per id, in one transaction: reads what the core asks for, counts
 * the call, writes its decision, the ledger row first. A retry answers the record as it stands
 * (and a charge its card); an id used for another change or by another user is refused without
 * saying more.
 */
export async function applyChangeOnce(
  ctx: StoreContext,
  uid: string,
  change: Change,
): Promise<ChangeAnswer> {
  const { db } = ctx;
  const r = refs(db);
  const needs = readsOf(change);
  const aside = namedBy(r, change);
  // A charge's own card: a retry answers with it.
  const earlierRefs = [
    r.change(change.id),
    ...(change.kind === 'charge' ? [r.card(change.id)] : []),
  ];
  const earlierOf = (snaps: DocumentSnapshot[]): ChangeReads['earlier'] => {
    const earlier = snaps[0]?.data() as ChangeDoc | undefined;
    const card = snaps[1]?.data() as CardDoc | undefined;
    return (
      earlier && {
        uid: earlier.uid,
        fingerprint: earlier.fingerprint,
        ...(change.kind === 'charge' && card && { seed: card.seed }),
      }
    );
  };
  let held = false;
  const attempt = async (tx: Transaction, lost: boolean): Promise<Outcome> => {
    // After a lost race the id may have been applied meanwhile: look for its row at once.
    const first = [r.user(uid), r.account(uid), ...(aside ? [aside] : [])];
    const snaps = await tx.getAll(...first, ...(lost ? earlierRefs : []));
    const [userSnap, accountSnap] = snaps as [DocumentSnapshot, DocumentSnapshot];
    const asideData = aside ? snaps[2]?.data() : undefined;
    const lc = contextOf(ctx);
    const account = accountSnap.data();
    const calls = countCall(ctx, account, lc.now);
    const reads: ChangeReads = { earlier: undefined, current: currentOf(userSnap.data()) };
    if (needs.card !== undefined) {
      const card = asideData as CardDoc | undefined;
      reads.card = card && { uid: card.uid, seed: card.seed, paid: card.paid };
    }
    if (needs.ticket !== undefined) {
      const ticket = asideData as TicketDoc | undefined;
      if (!held) {
        const wait = rewardHoldMs(ticket, uid, lc.now);
        if (wait > 0) throw new Hold(wait);
      }
      reads.ticket = ticket && { ...ticket, vouched: ticket.verified === true };
    }
    if (needs.credits) reads.creditsToday = creditsOf(counterOf(account), lc.now);
    if (lost) reads.earlier = earlierOf(snaps.slice(first.length));
    let verdict = decideChange(uid, change, reads, lc);
    // Whatever would not apply may be a retry of a change applied earlier: look before answering.
    if (!lost && !(verdict.ok && verdict.applied)) {
      const earlier = earlierOf(await tx.getAll(...earlierRefs));
      if (earlier) verdict = decideChange(uid, change, { ...reads, earlier }, lc);
    }
    if (!verdict.ok || !verdict.applied) {
      if (calls) tx.set(r.account(uid), { calls }, { merge: true });
      return verdict.ok ? { answer: verdict.answer } : { refused: verdict };
    }
    writeDecision(tx, db, verdict, calls);
    return { answer: answerOf(verdict, verdict.seq) };
  };
  for (;;) {
    try {
      const outcome = await serialized(db, attempt);
      if ('refused' in outcome) throw new Refused(outcome.refused);
      return outcome.answer;
    } catch (e) {
      if (!(e instanceof Hold) || held) throw e;
      held = true;
      await pause(e.ms);
    }
  }
}

/** The tally's stored name of each of an account's figures. */
const TALLY_FIELDS = {
  cardsBought: 'charges',
  cardsWon: 'payouts',
  coinsWon: 'coinsWon',
  rewards: 'rewards',
  granted: 'granted',
  refunded: 'refunded',
} as const satisfies Record<keyof AccountFigures, keyof Tally>;

/** What one row adds to its account's tally, as increments. */
function tallyOf(row: Decision['row']): Record<string, FieldValue> {
  const tally: Record<string, FieldValue> = { rows: FieldValue.increment(1) };
  for (const [name, n] of Object.entries(accountFiguresOf(row))) {
    tally[TALLY_FIELDS[name as keyof AccountFigures]] = FieldValue.increment(n);
  }
  return tally;
}

/**
 * A decision as Firestore documents: the ledger row first (see above), then the record, the
 * account (its window, its credits) and what the decision marks.
 */
export function writeDecision(
  tx: Transaction,
  db: Firestore,
  decision: Decision,
  calls?: number[],
): void {
  const r = refs(db);
  const { row, marks, record, seq } = decision;
  const doc: ChangeDoc = {
    uid: row.uid,
    seq,
    kind: row.kind,
    delta: row.amount,
    coin: row.coin,
    fingerprint: row.fingerprint,
    at: row.at,
  };
  if (row.card !== undefined) doc.card = row.card;
  if (row.ticket !== undefined) doc.ticket = row.ticket;
  if (row.reason !== undefined) doc.reason = row.reason;
  tx.create(r.change(row.changeId), doc);
  tx.update(
    r.user(row.uid),
    record.gift ? { coin: record.coin, gift: record.gift, seq } : { coin: record.coin, seq },
  );
  const account: Record<string, unknown> = { tally: tallyOf(row) };
  if (decision.credit) {
    account.rewardDay = decision.credit.day;
    account.rewardsToday = decision.credit.count;
  }
  if (calls) account.calls = calls;
  tx.set(r.account(row.uid), account, { merge: true });
  if (marks.cardSold) {
    const card: CardDoc = { uid: row.uid, seed: marks.cardSold.seed, paid: false, at: row.at };
    tx.create(r.card(marks.cardSold.id), card);
  }
  if (marks.cardPaid) tx.update(r.card(marks.cardPaid), { paid: true, paidBy: row.changeId });
  if (marks.ticketUsed) {
    tx.update(r.ticket(marks.ticketUsed), { used: true, usedBy: row.changeId });
  }
  if (marks.gift) {
    const gift: GiftDoc = {
      uid: row.uid,
      brand: marks.gift.brand,
      email: marks.gift.email,
      status: 'pending',
      requestedAt: row.at,
      addressKey: addressKey(marks.gift.email),
    };
    tx.create(r.gift(row.changeId), gift);
    const mine: PlayerGiftDoc = { brand: gift.brand, at: row.at, status: 'pending' };
    tx.create(r.playerGift(row.uid, row.changeId), mine);
  }
}
