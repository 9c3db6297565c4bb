import { describe, expect, it } from 'vitest';
import type { AccountSummary } from './audit.js';
import { summariseAccount } from './audit.js';
import { refundReason } from './gifts.js';
import { addressKey, judgeRequests } from './judgement.js';
import type { OperatorGift } from './operator.js';
import { parseSupportId, supportIdOf } from './support-id.js';

describe('the same address', () => {
  it.each([
    ['case and spaces', ' Ali.Veli@Example.COM ', 'ali.veli@example.com'],
    ['a +tag', 'ali+gift2@example.com', 'ali@example.com'],
    ['full-width letters and @ (NFKC)', 'ａｌｉ＠ｅｘａｍｐｌｅ．ｃｏｍ', 'ali@example.com'],
    ['a full-width +tag', 'ali＋7@example.com', 'ali@example.com'],
    ['a space inside', 'ali @ example.com', 'ali@example.com'],
    ["Gmail's dots and its second name", 'A.L.I+x@googlemail.com', 'ali@gmail.com'],
    ['a trailing dot of the domain', 'ali@example.com.', 'ali@example.com'],
  ])('is one address under %s', (_, typed, key) => {
    expect(addressKey(typed)).toBe(key);
  });

  it.each([
    ['dots elsewhere than Gmail', 'a.li@example.com', 'ali@example.com'],
    ['another domain', 'ali@example.org', 'ali@example.com'],
    ['a + that begins the name', '+ali@example.com', 'ali@example.com'],
  ])('tells apart %s', (_, one, other) => {
    expect(addressKey(one)).not.toBe(addressKey(other));
  });
});

describe('judging requests', () => {
  const request = (id: number, uid: string, email: string, at: number): OperatorGift => ({
    id,
    uid,
    brand: 'Steam',
    email,
    changeId: `c${id}`,
    at,
    status: id === 1 ? 'fulfilled' : 'pending',
    history: [],
  });
  const requests = [
    request(3, 'u1', 'x@y.co', 3_000),
    request(1, 'u1', 'x@y.co', 1_000),
    request(2, 'u1', 'other@y.co', 2_000),
    request(4, 'u2', 'X+again@Y.co', 4_000),
  ];

  it("shows each request its account's others and its address's, oldest first", () => {
    const judged = judgeRequests(requests, new Map());
    const of = (id: number) => judged.find((r) => r.id === id);
    expect(of(3)?.accountRequests).toEqual([
      { id: 1, uid: 'u1', status: 'fulfilled', at: 1_000 },
      { id: 2, uid: 'u1', status: 'pending', at: 2_000 },
    ]);
    expect(of(3)?.sameAddress.map((g) => g.id)).toEqual([1, 4]);
    expect(of(3)?.otherAccounts).toBe(1);
    expect(of(4)).toMatchObject({ accountRequests: [], otherAccounts: 1 });
    expect(of(4)?.sameAddress.map((g) => g.id)).toEqual([1, 3]);
    expect(of(2)?.sameAddress).toEqual([]);
    // The list keeps the order it was given.
    expect(judged.map((r) => r.id)).toEqual([3, 1, 2, 4]);
  });

  it('puts a refund under refunds, not under grants', () => {
    const rows = [
      { kind: 'grant', amount: 4_300, reason: 'support' },
      { kind: 'redeem', amount: -100_000 },
      { kind: 'grant', amount: 100_000, reason: refundReason('c1', 'bounced') },
      // A grant of the same amount that is no refund stays a grant.
      { kind: 'grant', amount: 100_000, reason: 'prize of the month' },
    ];
    const summary: AccountSummary = summariseAccount(rows, [], 0, 0);
    expect(summary).toMatchObject({ granted: 104_300, refunded: 100_000 });
  });
});

describe('a support id', () => {
  it('is eight readable characters, the same for an account every time, apart for others', () => {
    const id = supportIdOf('7d0c3a6e-8f1b-4c2a-9e55-0b7f2f0c1d11');
    expect(id).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/);
    expect(supportIdOf('7d0c3a6e-8f1b-4c2a-9e55-0b7f2f0c1d11')).toBe(id);
    const ids = new Set(Array.from({ length: 2_000 }, (_, i) => supportIdOf(`user-${i}`)));
    expect(ids.size).toBe(2_000);
  });

  it('reads back as a person types it: case, spaces, dash and look-alikes forgiven', () => {
    const id = supportIdOf('someone');
    expect(parseSupportId(id.toLowerCase().replace('-', ' '))).toBe(id);
    expect(parseSupportId('0O1I-L234')).toBe('0011-1234');
    expect(parseSupportId('ABCD-EFG')).toBeUndefined();
    expect(parseSupportId('ABCD-EFGU')).toBeUndefined();
    expect(parseSupportId('7d0c3a6e-8f1b-4c2a-9e55-0b7f2f0c1d11')).toBeUndefined();
  });
});
