/*
 * Pins the verdicts of checkPayout and checkReward and the start of a UTC day, with times and
 * counts passed in as arguments, so no test has to wait. The two checks answer in different
 * shapes: checkPayout gives a prize or a code, checkReward a code only on refusal. Each table
 * starts from one valid card or ticket, and a refused row changes a single thing about it.
 */
import { describe, expect, it } from 'vitest';
import {
  checkPayout,
  checkReward,
  DEFAULT_REWARD_POLICY,
  type IssuedTicket,
  REWARD_TICKET_TTL_MS,
  ticketTimes,
  utcDayStart,
} from './money';
import { KNOWN_CARDS } from './testing/known-cards';

describe('checkPayout', () => {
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

describe('checkReward', () => {
  const issued = 1_000_000;
  const ticket: IssuedTicket = {
    uid: 'a',
    ...ticketTimes(issued, DEFAULT_REWARD_POLICY),
    used: false,
  };
  // Written out rather than read from the ticket, so the default policy's wait must be ten
  // seconds: 1,010,000 passes and 1,009,999 is refused.
  const notBefore = issued + 10_000;
  // The count is of rewards already given that day: 19 still allows the 20th, 20 refuses the 21st.
  // Both ends of the ticket's time are inclusive.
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
    expect(verdict?.code ?? null).toBe(expected);
  });

  it('starts a day at midnight UTC', () => {
    // Months count from 0, so 11 is December.
    const noon = Date.UTC(2026, 11, 20, 12, 30);
    expect(utcDayStart(noon)).toBe(Date.UTC(2026, 11, 20));
    expect(utcDayStart(Date.UTC(2026, 11, 20))).toBe(Date.UTC(2026, 11, 20));
  });
});
