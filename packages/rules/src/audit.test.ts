/*
 * Tests the ledger audit by spoiling a clean account in one way per case. A case builds a fresh
 * fixture, lets its edit change the rows or the account in place, and looks for one expected
 * message among the problems found. One edit often causes several problems: a payout of 301 also
 * puts the running balance one off from that row on. That is why the cases look for a match and
 * not for an exact list.
 */
import { describe, expect, it } from 'vitest';
import { type AuditAccount, type AuditLookups, type AuditRow, auditAccount } from './audit';
import { KNOWN_CARDS } from './testing/known-cards';

const WIN = KNOWN_CARDS.wins300.seed;
const LOSE = KNOWN_CARDS.threePairs.seed;

/**
 * A clean account of one of everything, numbered as one store of either deployment keeps it:
 * a charge of a winning card and its payout, a reward against its ticket, a grant, a redeem.
 */
function fixture(): { account: AuditAccount; look: AuditLookups } {
  // From the starting 500 the balance runs 450, 750, 1000, 100,000 and 0, which is what each
  // `coin` holds; `seq` counts from 1 to 5. The record below must agree with both ends: coin 0,
  // seq 5.
  const rows: AuditRow[] = [
    { changeId: 'c1', kind: 'charge', amount: -50, at: 1, seq: 1, coin: 450, seed: WIN },
    { changeId: 'p1', kind: 'payout', amount: 300, at: 2, seq: 2, coin: 750, card: 'c1' },
    { changeId: 'r1', kind: 'reward', amount: 250, at: 20, seq: 3, coin: 1000, ticket: 't1' },
    { changeId: 'g1', kind: 'grant', amount: 99_000, at: 30, seq: 4, coin: 100_000, reason: 'x' },
    { changeId: 'd1', kind: 'redeem', amount: -100_000, at: 40, seq: 5, coin: 0 },
  ];
  // No clean row points at c9 or o1; they are there for edits that redirect the payout to a losing
  // card or to another user's.
  const cards = new Map([
    ['c1', { uid: 'u', seed: WIN, paidBy: 'p1' }],
    ['c9', { uid: 'u', seed: LOSE }],
    ['o1', { uid: 'other', seed: WIN }],
  ]);
  // The reward at 20 lies within 10 to 100; the edit that moves it to 5 falls before `notBefore`.
  const tickets = new Map([['t1', { uid: 'u', notBefore: 10, expiresAt: 100, usedBy: 'r1' }]]);
  // Counts when called, over the same array the edits change, so a pushed duplicate raises the
  // count to 2.
  const count = (kind: string, key: 'card' | 'ticket', id: string) =>
    rows.filter((r) => r.kind === kind && r[key] === id).length;
  return {
    account: { uid: 'u', record: { coin: 0, seq: 5 }, rows },
    look: {
      card: (id) => cards.get(id),
      payoutsOf: (id) => count('payout', 'card', id),
      ticket: (id) => tickets.get(id),
      rewardsOf: (id) => count('reward', 'ticket', id),
      giftOf: (id) => (id === 'd1' ? { uid: 'u' } : undefined),
    },
  };
}

/**
 * The result is ignored, so an edit can be a bare `Object.assign`, `push` or `unshift`.
 */
type Edit = (rows: AuditRow[], account: AuditAccount) => unknown;
/**
 * The cast hides a missing id: the result is then undefined, and `Object.assign` throws on it.
 */
const row = (rows: AuditRow[], id: string) => rows.find((r) => r.changeId === id) as AuditRow;

describe('the audit', () => {
  it('finds nothing in a clean account', () => {
    const { account, look } = fixture();
    expect(auditAccount(account, look)).toEqual([]);
  });

  // The duplicate rows carry amount 0 and coin 0, so the final balance still adds up while the
  // card or ticket is counted twice. The row put in front takes 600 from the starting 500, hence
  // -100. Replacing the record with `{ coin: 7 }` also drops its `seq`, which skips the record's
  // sequence check.
  it.each<[string, Edit, RegExp]>([
    [
      'a balance that is not 500 + the ledger',
      (_, a) => Object.assign(a, { record: { coin: 7 } }),
      /^balance 7, but 500 \+ its ledger is 0$/,
    ],
    [
      'a payout of a losing card',
      (rows) => Object.assign(row(rows, 'p1'), { card: 'c9' }),
      /does not win/,
    ],
    [
      'a payout of another user’s card',
      (rows) => Object.assign(row(rows, 'p1'), { card: 'o1' }),
      /another user bought/,
    ],
    [
      'a payout of a card never sold',
      (rows) => Object.assign(row(rows, 'p1'), { card: 'zz' }),
      /never sold/,
    ],
    [
      'a payout naming no card',
      (rows) => Object.assign(row(rows, 'p1'), { card: null }),
      /names no card/,
    ],
    [
      'a card paid twice',
      (rows) => rows.push({ ...row(rows, 'p1'), changeId: 'p2', seq: 6, amount: 0, coin: 0 }),
      /paid 2 times/,
    ],
    [
      'a payout of more than its triple',
      (rows) => Object.assign(row(rows, 'p1'), { amount: 301 }),
      /a payout of 301 for a card that wins 300/,
    ],
    [
      'a reward without a ticket',
      (rows) => Object.assign(row(rows, 'r1'), { ticket: null }),
      /a reward without a ticket/,
    ],
    [
      'a reward before its ticket’s time',
      (rows) => Object.assign(row(rows, 'r1'), { at: 5 }),
      /outside its ticket’s time/,
    ],
    [
      'a reward of another amount',
      (rows) => Object.assign(row(rows, 'r1'), { amount: 500 }),
      /a reward of 500/,
    ],
    [
      'a ticket used twice',
      (rows) => rows.push({ ...row(rows, 'r1'), changeId: 'r2', seq: 6, amount: 0, coin: 0 }),
      /used 2 times/,
    ],
    [
      'a grant without a reason',
      (rows) => Object.assign(row(rows, 'g1'), { reason: ' ' }),
      /a grant without a reason/,
    ],
    [
      'a redeem without its gift request',
      (rows) => Object.assign(row(rows, 'd1'), { changeId: 'd2' }),
      /without its gift request/,
    ],
    [
      'a gap in the sequence',
      (rows) => Object.assign(row(rows, 'd1'), { seq: 7 }),
      /ledger sequence 7 where 5 was due/,
    ],
    [
      'a running balance kept wrong',
      (rows) => Object.assign(row(rows, 'r1'), { coin: 999 }),
      /balance 999 after it, ledger says 1000/,
    ],
    [
      'a running balance below 0',
      (rows) =>
        rows.unshift({ changeId: 'x', kind: 'charge', amount: -600, at: 0, seq: 0, seed: WIN }),
      /falls to -100/,
    ],
    [
      'a row of an unknown kind',
      (rows) => Object.assign(row(rows, 'g1'), { kind: 'gift' }),
      /unknown kind "gift"/,
    ],
    [
      'a record behind its ledger',
      (_, a) => Object.assign(a, { record: { coin: 0, seq: 4 } }),
      /record at sequence 4, its ledger at 5/,
    ],
    [
      'rows of a record that is gone',
      (_, a) => Object.assign(a, { record: undefined }),
      /ledger rows without a record/,
    ],
  ])('finds %s', (_, edit, problem) => {
    const { account, look } = fixture();
    // The edit must change this array and not replace it, since the look-ups hold on to the
    // original.
    edit(account.rows as AuditRow[], account);
    const found = auditAccount(account, look).map((p) => p.problem);
    expect(found).toContainEqual(expect.stringMatching(problem));
  });
});
