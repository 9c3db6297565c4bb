/*
 * Exercises the reward and payout judges as pure functions: the current time goes in as a plain
 * number, so no clock is faked. Tickets are built through `ticketTimes`, so their limits come from
 * the same arithmetic that issues them, while the expected moments are mostly written out by hand.
 * The last group ties `rewardHoldMs` to `checkReward`: the wait given by the first must end
 * exactly where the second stops refusing.
 */
import { describe, expect, it } from 'vitest';
import {
  checkPayout,
  checkReward,
  checkTicketIssue,
  DEFAULT_REWARD_POLICY,
  type IssuedTicket,
  REWARD_HOLD_MS,
  REWARD_TICKET_TTL_MS,
  rewardHoldMs,
  ticketTimes,
  utcDayStart,
} from './money';
import { KNOWN_CARDS } from './testing/known-cards';

describe('checkPayout', () => {
  // Each refusing row departs from this card in one respect: its seed, its owner, its paid flag or
  // its existence.
  const win = { uid: 'a', seed: KNOWN_CARDS.wins300.seed, paid: false };
  it.each([
    ['a winning card of its owner', win, 'a', 300],
    ['a losing card', { ...win, seed: KNOWN_CARDS.threePairs.seed }, 'a', 'failed-precondition'],
    ['a card never bought', undefined, 'a', 'failed-precondition'],
    ["another user's card", win, 'b', 'failed-precondition'],
    ['a card already paid', { ...win, paid: true }, 'a', 'failed-precondition'],
  ])('%s', (_, card, uid, expected) => {
    const verdict = checkPayout(card, uid);
    expect(verdict.ok ? verdict.prize : verdict.code).toBe(expected);
  });
});

describe('checkTicketIssue', () => {
  // The default day allows 20 credits.
  it.each<[string, number, number, string | null]>([
    ['a first ticket', 0, 0, null],
    ['the 20th open ticket of a fresh day', 19, 0, null],
    ['one more with 19 credited and none open', 0, 19, null],
    ['the 21st open ticket', 20, 0, 'as many reward tickets are open as rewards are left today'],
    [
      'one more open than credits left',
      5,
      15,
      'as many reward tickets are open as rewards are left today',
    ],
    ['any once the day is used up', 0, 20, 'no more rewards today'],
  ])('%s', (_, open, credited, refusal) => {
    const verdict = checkTicketIssue(open, credited, DEFAULT_REWARD_POLICY);
    // An allowed ticket is null on both sides, because `&&` passes null through. Both refusals
    // carry the same code, so the message is compared too: 5 open + 15 credited = 20 meets the
    // limit through the sum, while 20 credited is caught by the earlier check.
    expect(verdict && [verdict.code, verdict.message]).toEqual(
      refusal && ['resource-exhausted', refusal],
    );
  });
});

describe('checkReward', () => {
  const issued = 1_000_000;
  const ticket: IssuedTicket = {
    uid: 'a',
    ...ticketTimes(issued, DEFAULT_REWARD_POLICY),
    used: false,
  };
  // Spelled out instead of read from the ticket, so a change to the default ten-second wait shows
  // up here.
  const notBefore = issued + 10_000;
  // Both ends of the window are inclusive: 1,010,000 and 4,600,000 pass, and one millisecond
  // outside either is refused.
  it.each<[string, IssuedTicket | undefined, string, number, number, string | null]>([
    ['at notBefore', ticket, 'a', notBefore, 0, null],
    ['at the last moment of its hour', ticket, 'a', issued + REWARD_TICKET_TTL_MS, 0, null],
    ['the 20th of a day', ticket, 'a', notBefore, 19, null],
    ['no ticket', undefined, 'a', notBefore, 0, 'failed-precondition'],
    ['before notBefore', ticket, 'a', notBefore - 1, 0, 'failed-precondition'],
    ['after expiry', ticket, 'a', issued + REWARD_TICKET_TTL_MS + 1, 0, 'failed-precondition'],
    ['a used ticket', { ...ticket, used: true }, 'a', notBefore, 0, 'failed-precondition'],
    ["another user's ticket", ticket, 'b', notBefore, 0, 'failed-precondition'],
    ['the 21st of a day', ticket, 'a', notBefore, 20, 'resource-exhausted'],
  ])('%s', (_, t, uid, now, today, expected) => {
    const verdict = checkReward(t, uid, now, today, DEFAULT_REWARD_POLICY);
    // Optional chaining on a null verdict gives undefined, which `toBe(null)` would reject.
    expect(verdict?.code ?? null).toBe(expected);
  });

  it('starts a day at midnight UTC', () => {
    // Months count from zero, so 11 is December.
    const noon = Date.UTC(2026, 11, 20, 12, 30);
    expect(utcDayStart(noon)).toBe(Date.UTC(2026, 11, 20));
    expect(utcDayStart(Date.UTC(2026, 11, 20))).toBe(Date.UTC(2026, 11, 20));
  });
});

describe('rewardHoldMs', () => {
  const issued = 1_000_000;
  // With a 30-second wait a fresh ticket can be due later than the 10-second hold; the default
  // wait of 10 seconds never exceeds it.
  const policy = { minSeconds: 30, dailyLimit: 20 };
  const ticket: IssuedTicket = { uid: 'a', ...ticketTimes(issued, policy), used: false };
  const notBefore = issued + 30_000;
  it.each<[string, IssuedTicket | undefined, string, number, number]>([
    ['a ticket due within the hold', ticket, 'a', notBefore - 1_000, 1_000],
    ['a ticket due at the hold exactly', ticket, 'a', notBefore - REWARD_HOLD_MS, REWARD_HOLD_MS],
    ['a ticket due later than the hold', ticket, 'a', notBefore - REWARD_HOLD_MS - 1, 0],
    ['a ticket due now', ticket, 'a', notBefore, 0],
    ['a ticket past due', ticket, 'a', notBefore + 5, 0],
    ['no ticket', undefined, 'a', notBefore - 1_000, 0],
    ["another user's ticket", ticket, 'b', notBefore - 1_000, 0],
    ['a used ticket', { ...ticket, used: true }, 'a', notBefore - 1_000, 0],
  ])('%s', (_, t, uid, now, expected) => {
    expect(rewardHoldMs(t, uid, now)).toBe(expected);
  });

  it('holds a credit just long enough for the judge to accept it', () => {
    // The ticket is due in 2,500 ms, so the hold is 2,500: at 2,499 the judge still refuses, at
    // 2,500 it accepts.
    const now = notBefore - 2_500;
    const held = rewardHoldMs(ticket, 'a', now);
    expect(checkReward(ticket, 'a', now + held - 1, 0, policy)?.message).toBe(
      'this reward ticket is not valid yet',
    );
    expect(checkReward(ticket, 'a', now + held, 0, policy)).toBeNull();
  });
});
