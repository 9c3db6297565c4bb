/*
 * Checks how the vouchedViews switch affects a reward in decideChange. Each case builds its own
 * context and reads, varying just the switch and the ticket's vouched flag.
 */
import { describe, expect, it } from 'vitest';
import { type ChangeReads, decideChange, type LedgerContext } from './ledger';

const NOW = Date.UTC(2026, 0, 15, 12);
const ctx = (vouchedViews: boolean): LedgerContext => ({
  now: NOW,
  rewards: { minSeconds: 10, dailyLimit: 3 },
  newSeed: () => '0'.repeat(32),
  keep: (text) => text,
  vouchedViews,
});
const TICKET = 'ab'.repeat(16);
/**
 * Everything but the vouch is in order: the ticket's window opened ten seconds before NOW, it is
 * unused and there are no credits yet today.
 */
const reads = (vouched: boolean | undefined): ChangeReads => ({
  earlier: undefined,
  current: { record: { coin: 500 }, seq: 4 },
  ticket: {
    uid: 'u',
    issuedAt: NOW - 20_000,
    notBefore: NOW - 10_000,
    expiresAt: NOW + 3_000_000,
    used: false,
    ...(vouched !== undefined && { vouched }),
  },
  creditsToday: 0,
});
const reward = {
  id: '00000000-0000-4000-8000-000000000001',
  kind: 'reward',
  ticket: TICKET,
} as const;

describe('a reward where the ad network vouches for views', () => {
  it.each([
    [false, undefined, true],
    [true, undefined, false],
    [true, false, false],
    [true, true, true],
  ])('vouchedViews %s, ticket vouched %s: credited %s', (needed, vouched, credited) => {
    const verdict = decideChange('u', reward, reads(vouched), ctx(needed));
    if (credited) {
      // The reward takes 500 coins to 750 and the sequence from 4 to 5, and the day's count goes
      // from 0 to 1.
      expect(verdict).toMatchObject({ ok: true, applied: true, record: { coin: 750 }, seq: 5 });
      expect(verdict).toMatchObject({ marks: { ticketUsed: TICKET }, credit: { count: 1 } });
    } else {
      expect(verdict).toEqual({
        ok: false,
        code: 'failed-precondition',
        message: 'the ad network has not vouched for this view (yet)',
      });
    }
  });
});
