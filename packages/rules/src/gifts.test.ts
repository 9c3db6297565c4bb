import { describe, expect, it } from 'vitest';
import { GIFT_PRICE } from './changes.js';
import { newestFirst } from './gift-list.js';
import { decideGiftAction, type GiftAction, type GiftStanding } from './gifts.js';

const pending: GiftStanding = { uid: 'u1', changeId: 'c1', status: 'pending' };
/**
 * A fixed clock lets events be compared exactly, and keep stands in for the way a store keeps a
 * fingerprint text.
 */
const ctx = { now: 1_000, keep: (text: string) => `kept:${text}` };
const current = { record: { coin: 0, gift: 'Amazon' as const }, seq: 7 };

describe('an answer to a gift request', () => {
  it('sends a code once: the code kept as typed, trimmed, with who and when', () => {
    expect(
      decideGiftAction(pending, { kind: 'fulfil', code: '  AB12-CD34 ' }, 'ayse', ctx),
    ).toEqual({
      ok: true,
      status: 'fulfilled',
      event: { action: 'fulfilled', by: 'ayse', at: 1_000 },
      code: 'AB12-CD34',
    });
  });

  it('returns the coins as a grant row of their own that names the request', () => {
    const decided = decideGiftAction(
      pending,
      { kind: 'refuse', reason: 'account 3 minutes old', refund: true },
      'ayse',
      ctx,
      { id: 'r1', current },
    );
    // The refund id ties both halves together: it is event.refund and also the changeId of the
    // grant row. From 0 coins and seq 7, the record ends at GIFT_PRICE and seq 8.
    expect(decided).toMatchObject({
      ok: true,
      status: 'refused',
      event: {
        action: 'refused',
        by: 'ayse',
        at: 1_000,
        reason: 'account 3 minutes old',
        refund: 'r1',
      },
      refund: {
        record: { coin: GIFT_PRICE, gift: 'Amazon' },
        seq: 8,
        row: {
          changeId: 'r1',
          uid: 'u1',
          kind: 'grant',
          amount: GIFT_PRICE,
          reason: 'refund of gift request c1: account 3 minutes old',
        },
      },
    });
  });

  it('refuses without returning anything when asked so', () => {
    // No refund argument is passed: with refund false the decision returns before it would need
    // the record.
    const decided = decideGiftAction(
      pending,
      { kind: 'refuse', reason: 'fraud', refund: false },
      'ayse',
      ctx,
    );
    expect(decided).toEqual({
      ok: true,
      status: 'refused',
      event: { action: 'refused', by: 'ayse', at: 1_000, reason: 'fraud' },
    });
  });

  const sent: GiftStanding = { ...pending, status: 'fulfilled' };
  const refused: GiftStanding = { ...pending, status: 'refused' };
  const fulfil: GiftAction = { kind: 'fulfil', code: 'X' };
  const correct: GiftAction = { kind: 'correct', code: 'NEW-1', reason: 'typo in the code' };

  it('corrects the code of a sent request: a second entry with why, the request still sent', () => {
    expect(
      decideGiftAction(sent, { ...correct, code: ' NEW-1 ' }, 'mert', { ...ctx, now: 2_000 }),
    ).toEqual({
      ok: true,
      status: 'fulfilled',
      corrects: true,
      event: { action: 'corrected', by: 'mert', at: 2_000, reason: 'typo in the code' },
      code: 'NEW-1',
    });
  });

  it.each([
    ['a second fulfil', sent, fulfil, 'ayse', 'failed-precondition'],
    [
      'a refusal of a sent request',
      sent,
      { kind: 'refuse', reason: 'x', refund: true },
      'ayse',
      'failed-precondition',
    ],
    ['a fulfil of a refused request', refused, fulfil, 'ayse', 'failed-precondition'],
    ['a request never made', undefined, fulfil, 'ayse', 'not-found'],
    ['a blank code', pending, { kind: 'fulfil', code: '  ' }, 'ayse', 'invalid-argument'],
    ['a code of two lines', pending, { kind: 'fulfil', code: 'A\nB' }, 'ayse', 'invalid-argument'],
    [
      'a code with a bidi override',
      pending,
      { kind: 'fulfil', code: 'AB\u202eC' },
      'ayse',
      'invalid-argument',
    ],
    [
      'a code too long',
      pending,
      { kind: 'fulfil', code: 'A'.repeat(129) },
      'ayse',
      'invalid-argument',
    ],
    [
      'a blank reason',
      pending,
      { kind: 'refuse', reason: ' ', refund: false },
      'ayse',
      'invalid-argument',
    ],
    ['no operator name', pending, fulfil, ' ', 'invalid-argument'],
    ['a correction of a pending request', pending, correct, 'ayse', 'failed-precondition'],
    ['a correction of a refused request', refused, correct, 'ayse', 'failed-precondition'],
    ['a correction of a request never made', undefined, correct, 'ayse', 'not-found'],
    [
      'a correction without a reason',
      sent,
      { ...correct, reason: ' ' },
      'ayse',
      'invalid-argument',
    ],
    [
      'a corrected code of two lines',
      sent,
      { ...correct, code: 'A\nB' },
      'ayse',
      'invalid-argument',
    ],
    [
      'a refund of a record gone',
      pending,
      { kind: 'refuse', reason: 'x', refund: true },
      'ayse',
      'not-found',
    ],
  ] as const)('refuses %s (%s)', (_, request, action, by, code) => {
    const refund = { id: 'r1', current: undefined };
    expect(decideGiftAction(request, action as GiftAction, by, ctx, refund)).toMatchObject({
      ok: false,
      code,
    });
  });
});

describe("a player's list", () => {
  it('is newest first, ties by id, whatever order a store read it in', () => {
    const gift = (id: string, at: number) => ({
      id,
      brand: 'Steam' as const,
      at,
      status: 'pending' as const,
    });
    // b and c tie at 3, so the higher id comes first.
    expect(newestFirst([gift('a', 1), gift('c', 3), gift('b', 3)]).map((g) => g.id)).toEqual([
      'c',
      'b',
      'a',
    ]);
  });
});
