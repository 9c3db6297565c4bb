/*
 * Pins the shipped timings to literal numbers, then spoils one field at a time to see
 * `timingProblems` report just the rule that broke.
 */
import { describe, expect, it } from 'vitest';
import { TIMINGS, type Timings, timingProblems } from './timings';

describe('timings the app and the server share', () => {
  it('agree as shipped: a silence of 45 s over a 30 s heartbeat, a 10 s wait under 15 s', () => {
    expect(TIMINGS).toEqual({
      heartbeatMs: 30_000,
      silenceMs: 45_000,
      authTimeoutMs: 5_000,
      requestTimeoutMs: 15_000,
      verifyWaitMs: 10_000,
    });
    expect(timingProblems(TIMINGS)).toEqual([]);
  });

  // Equality already breaks a rule: a 30000 silence fails against a 30000 heartbeat. The last two
  // rows break one rule from either side, 15000 against 15000 and 10000 against 9000.
  it.each<[string, Partial<Timings>, RegExp]>([
    ['a silence no longer than the heartbeat', { silenceMs: 30_000 }, /live silence of 30000 ms/],
    ['a sign-in time as long as the heartbeat', { authTimeoutMs: 30_000 }, /sign-in time/],
    ['a verification wait at the request limit', { verifyWaitMs: 15_000 }, /verification wait/],
    ['a request limit under the wait', { requestTimeoutMs: 9_000 }, /request limit of 9000 ms/],
  ])('refuse %s', (_, change, problem) => {
    const problems = timingProblems({ ...TIMINGS, ...change });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });
});
