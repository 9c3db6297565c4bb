/*
 * Pins the rules a coin change passes through, one pure function at a time: parsing the body,
 * applying it to a record, creating and owning a record, and telling a retry from a reused id. No
 * store or clock is involved, so each case is plain data in and a verdict out, and the cases can
 * run in any order. Refusals are matched by their code where one is checked, never by message, so
 * wording can change freely while codes cannot.
 */
import { describe, expect, it } from 'vitest';
import { type Change, parseChange } from './changes';
import { applyToRecord, checkCreate, checkOwner } from './policy';
import { PRIZE_TABLE } from './prizes';
import { changeFingerprint, judgeRepeat } from './repeats';

/**
 * These constants are already lower-case and contain letters, so they come back from parsing
 * unchanged, while their upper-case forms really differ.
 */
const id = '3f1c2a9e-5b7d-4c1e-9a2b-0d4e6f8a1b2c';
const card = '7d4e6f8a-1b2c-4c1e-9a2b-3f1c2a9e5b7d';
const ticket = '0123456789abcdef0123456789abcdef';

describe('parseChange', () => {
  it.each([
    ['charge', { id, kind: 'charge' }],
    ['reward', { id, kind: 'reward', ticket }],
    ['payout of a card', { id, kind: 'payout', card }],
    ['redeem', { id, kind: 'redeem', brand: 'Steam', email: 'a@b.co' }],
  ])('accepts %s', (_, body) => {
    expect(parseChange(body)).toEqual({ ok: true, value: body });
  });

  it('gives ids, cards and tickets in their one lower-case form', () => {
    const upper = parseChange({ id: id.toUpperCase(), kind: 'payout', card: card.toUpperCase() });
    expect(upper).toEqual({ ok: true, value: { id, kind: 'payout', card } });
    const reward = parseChange({ id, kind: 'reward', ticket: ticket.toUpperCase() });
    expect(reward).toEqual({ ok: true, value: { id, kind: 'reward', ticket } });
  });

  // The rows with an amount show that a caller cannot name what a change is worth. The `__proto__`
  // body goes through JSON.parse because that creates an own key, whereas an object literal would
  // set the prototype and leave no extra field to refuse.
  it.each([
    ['null', null],
    ['an array', [id, 'charge']],
    ['a missing id', { kind: 'charge' }],
    ['an id that is no UUID', { id: 'x', kind: 'charge' }],
    ['an unknown kind', { id, kind: 'gift' }],
    ['an extra field', { id, kind: 'charge', amount: 50 }],
    ['a caller-chosen reward', { id, kind: 'reward', ticket, amount: 1_000_000 }],
    ['a reward without a ticket', { id, kind: 'reward' }],
    ['a reward with a made-up ticket', { id, kind: 'reward', ticket: 'free' }],
    ['a payout with an amount', { id, kind: 'payout', card, amount: 2000 }],
    ['a payout of an amount alone', { id, kind: 'payout', amount: 2000 }],
    ['a payout of no card', { id, kind: 'payout', card: 'mine' }],
    ['an unknown brand', { id, kind: 'redeem', brand: 'Apple', email: 'a@b.co' }],
    ['a bad email', { id, kind: 'redeem', brand: 'Amazon', email: 'nobody' }],
    ['a __proto__ field', JSON.parse(`{"id":"${id}","kind":"charge","__proto__":{"x":1}}`)],
  ])('refuses %s', (_, body) => {
    expect(parseChange(body).ok).toBe(false);
  });
});

describe('applyToRecord', () => {
  // The last column is the balance afterwards when it is a number, or the refusal code when it is
  // a string. The edges sit one coin apart: 50 − 50 = 0 is allowed, 49 − 50 = −1 is refused.
  const cases: [string, number, Change, number | string][] = [
    ['charge', 500, { id, kind: 'charge' }, 450],
    ['charge of the last 50', 50, { id, kind: 'charge' }, 0],
    ['charge below 50', 49, { id, kind: 'charge' }, 'insufficient-balance'],
    ['reward', 0, { id, kind: 'reward', ticket }, 250],
    ['redeem', 100_000, { id, kind: 'redeem', brand: 'Amazon', email: 'a@b.co' }, 0],
    [
      'redeem short',
      99_999,
      { id, kind: 'redeem', brand: 'Amazon', email: 'a@b.co' },
      'insufficient-balance',
    ],
  ];
  it.each(cases)('%s: %i → %s', (_, coin, change, expected) => {
    const result = applyToRecord({ coin }, change);
    if (typeof expected === 'number')
      expect(result).toMatchObject({ ok: true, record: { coin: expected } });
    else expect(result).toMatchObject({ ok: false, code: expected });
  });

  it('sets the gift brand on a redeem and keeps it otherwise', () => {
    const redeemed = applyToRecord(
      { coin: 100_250 },
      { id, kind: 'redeem', brand: 'Steam', email: 'a@b.co' },
    );
    // 100,250 − 100,000 leaves 250. The whole result is compared here, delta included; the charge
    // below checks only the record, where 250 − 50 = 200 and the brand survives.
    expect(redeemed).toEqual({ ok: true, record: { coin: 250, gift: 'Steam' }, delta: -100_000 });
    expect(applyToRecord({ coin: 250, gift: 'Steam' }, { id, kind: 'charge' })).toMatchObject({
      record: { coin: 200, gift: 'Steam' },
    });
  });

  it('pays a payout the prize its card was drawn with', () => {
    // The prize comes in as the third argument, since `applyToRecord` never looks the card up;
    // without it the delta would fall back to 0.
    expect(applyToRecord({ coin: 0 }, { id, kind: 'payout', card }, 300)).toEqual({
      ok: true,
      record: { coin: 300 },
      delta: 300,
    });
  });

  it('refuses a change to a missing record', () => {
    // A reward only adds coins, so this refusal can only come from the absent record, which is not
    // treated as a balance of 0.
    expect(applyToRecord(undefined, { id, kind: 'reward', ticket })).toMatchObject({
      ok: false,
      code: 'not-found',
    });
  });
});

describe('checkCreate and checkOwner', () => {
  it.each([
    [{ coin: 500 }, undefined, true],
    [{ coin: 501 }, undefined, 'invalid-argument'],
    [{ coin: 500, gift: 'Steam' }, undefined, 'invalid-argument'],
    [[500], undefined, 'invalid-argument'],
    [{ coin: 500 }, { coin: 10 }, 'already-exists'],
  ])('create %j over %j → %s', (data, existing, expected) => {
    // The table lists the data first, but `checkCreate` takes the existing record first. The shape
    // is judged before existence, so only a valid starting record can reach `already-exists`.
    const result = checkCreate(existing, data);
    if (expected === true) expect(result).toEqual({ ok: true, record: { coin: 500 } });
    else expect(result).toMatchObject({ ok: false, code: expected });
  });

  it('lets only the owner through', () => {
    // Null means allowed here, unlike the checks that answer with `ok: true`.
    expect(checkOwner('a', 'a')).toBeNull();
    expect(checkOwner('a', 'b')).toMatchObject({ code: 'permission-denied' });
  });
});

describe('the prize table', () => {
  it('holds exactly its fifteen amounts, in order, and cannot be changed at run time', () => {
    expect(PRIZE_TABLE).toEqual([
      1, 5, 10, 25, 50, 75, 100, 150, 200, 250, 300, 500, 750, 1000, 2000,
    ]);
    // `readonly` binds only at compile time; the freeze is what stops a write at run time.
    expect(Object.isFrozen(PRIZE_TABLE)).toBe(true);
  });
});

describe('judgeRepeat', () => {
  const charge: Change = { id, kind: 'charge' };
  // The fingerprint is computed rather than written out, so these cases do not depend on its
  // format.
  const mine = { uid: 'a', fingerprint: changeFingerprint(charge) };
  it.each<[string, typeof mine | undefined, string, Change, string]>([
    ['an unused id', undefined, 'a', charge, 'new'],
    ['the same change again', mine, 'a', charge, 'repeat'],
    ['another kind under the id', mine, 'a', { id, kind: 'reward', ticket }, 'already-exists'],
    ['the same change by another user', mine, 'b', charge, 'already-exists'],
  ])('judges %s', (_, earlier, uid, change, expected) => {
    const verdict = judgeRepeat(earlier, uid, changeFingerprint(change));
    // A verdict is either a bare word or a refusal object, so both are reduced to one string to
    // compare.
    expect(typeof verdict === 'string' ? verdict : verdict.code).toBe(expected);
  });

  // Each pair shares its id and kind and differs in one field. A field left out of the fingerprint
  // would make the second change pass for a repeat of the first.
  it.each<[string, Change, Change]>([
    [
      'another email',
      { id, kind: 'redeem', brand: 'Steam', email: 'a@b.co' },
      { id, kind: 'redeem', brand: 'Steam', email: 'c@d.co' },
    ],
    [
      'another brand',
      { id, kind: 'redeem', brand: 'Steam', email: 'a@b.co' },
      { id, kind: 'redeem', brand: 'Amazon', email: 'a@b.co' },
    ],
    ['another card', { id, kind: 'payout', card }, { id, kind: 'payout', card: id }],
    [
      'another ticket',
      { id, kind: 'reward', ticket },
      { id, kind: 'reward', ticket: 'f'.repeat(32) },
    ],
  ])('tells a change with %s from a retry', (_, first, second) => {
    expect(changeFingerprint(first)).not.toBe(changeFingerprint(second));
  });
});
