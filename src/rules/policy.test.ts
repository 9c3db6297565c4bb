/*
 * Exercises the coin rules on plain values, with no store: parseChange turns unknown input into a
 * change or a refusal, applyChange works out the next record from the current one and a change,
 * and checkCreate and checkOwner guard the opening record and access to it. Refusals come back as
 * values, so nothing here expects a throw.
 */
import { describe, expect, it } from 'vitest';
import { type Change, parseChange } from './changes';
import { applyChange, checkCreate, checkOwner } from './policy';

const id = '3f1c2a9e-5b7d-4c1e-9a2b-0d4e6f8a1b2c';

describe('parseChange', () => {
  it.each([
    ['charge', { id, kind: 'charge' }],
    ['reward', { id, kind: 'reward' }],
    ['payout of a prize', { id, kind: 'payout', amount: 2000 }],
    ['redeem', { id, kind: 'redeem', brand: 'Steam', email: 'a@b.co' }],
  ])('accepts %s', (_, body) => {
    // parseChange builds its value anew from the checked fields, so equality also shows that none
    // was dropped.
    expect(parseChange(body)).toEqual({ ok: true, value: body });
  });

  // The __proto__ row needs JSON.parse: in an object literal the name would set the prototype and
  // leave no own key, and the body would pass as a plain charge. Parsed, it is an own key that
  // Object.keys finds.
  it.each([
    ['null', null],
    ['an array', [id, 'charge']],
    ['a missing id', { kind: 'charge' }],
    ['an id that is no UUID', { id: 'x', kind: 'charge' }],
    ['an unknown kind', { id, kind: 'gift' }],
    ['an extra field', { id, kind: 'charge', amount: 50 }],
    ['a caller-chosen reward', { id, kind: 'reward', amount: 1_000_000 }],
    ['a payout off the table', { id, kind: 'payout', amount: 49 }],
    ['a payout as text', { id, kind: 'payout', amount: '50' }],
    ['an unknown brand', { id, kind: 'redeem', brand: 'Apple', email: 'a@b.co' }],
    ['a bad email', { id, kind: 'redeem', brand: 'Amazon', email: 'nobody' }],
    ['a __proto__ field', JSON.parse(`{"id":"${id}","kind":"charge","__proto__":{"x":1}}`)],
  ])('refuses %s', (_, body) => {
    expect(parseChange(body).ok).toBe(false);
  });
});

describe('applyChange', () => {
  const cases: [string, number, Change, number | string][] = [
    ['charge', 500, { id, kind: 'charge' }, 450],
    ['charge of the last 50', 50, { id, kind: 'charge' }, 0],
    ['charge below 50', 49, { id, kind: 'charge' }, 'insufficient-balance'],
    ['reward', 0, { id, kind: 'reward' }, 250],
    ['payout', 0, { id, kind: 'payout', amount: 300 }, 300],
    ['redeem', 100_000, { id, kind: 'redeem', brand: 'Amazon', email: 'a@b.co' }, 0],
    [
      'redeem short',
      99_999,
      { id, kind: 'redeem', brand: 'Amazon', email: 'a@b.co' },
      'insufficient-balance',
    ],
  ];
  it.each(cases)('%s: %i → %s', (_, coin, change, expected) => {
    const result = applyChange({ coin }, change);
    // A number is the balance after the change, a string the refusal's code.
    if (typeof expected === 'number')
      expect(result).toMatchObject({ ok: true, record: { coin: expected } });
    else expect(result).toMatchObject({ ok: false, code: expected });
  });

  it('sets the gift brand on a redeem and keeps it otherwise', () => {
    const redeemed = applyChange(
      { coin: 100_250 },
      { id, kind: 'redeem', brand: 'Steam', email: 'a@b.co' },
    );
    // toEqual rather than toMatchObject, so the delta is pinned too: 100,250 − 100,000 leaves 250.
    expect(redeemed).toEqual({ ok: true, record: { coin: 250, gift: 'Steam' }, delta: -100_000 });
    expect(applyChange({ coin: 250, gift: 'Steam' }, { id, kind: 'charge' })).toMatchObject({
      record: { coin: 200, gift: 'Steam' },
    });
  });

  it('refuses a change to a missing record', () => {
    // A missing record does not count as a balance of 0: even a reward, which costs nothing, is
    // refused.
    expect(applyChange(undefined, { id, kind: 'reward' })).toMatchObject({
      ok: false,
      code: 'not-found',
    });
  });
});

describe('checkCreate and checkOwner', () => {
  // First what is sent, then what is already stored. Exactly 500 coins and no other field opens a
  // record; over a stored one even that is refused, so creating again cannot lift a balance of 10
  // back to 500.
  it.each([
    [{ coin: 500 }, undefined, true],
    [{ coin: 501 }, undefined, 'invalid-argument'],
    [{ coin: 500, gift: 'Steam' }, undefined, 'invalid-argument'],
    [[500], undefined, 'invalid-argument'],
    [{ coin: 500 }, { coin: 10 }, 'already-exists'],
  ])('create %j over %j → %s', (data, existing, expected) => {
    const result = checkCreate(existing, data);
    if (expected === true) expect(result).toEqual({ ok: true, record: { coin: 500 } });
    else expect(result).toMatchObject({ ok: false, code: expected });
  });

  it('lets only the owner through', () => {
    // null lets the caller through; a refusal is an object with a code.
    expect(checkOwner('a', 'a')).toBeNull();
    expect(checkOwner('a', 'b')).toMatchObject({ code: 'permission-denied' });
  });
});
