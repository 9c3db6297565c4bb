/*
 * Checks request limits at two levels: through the app, for new guests per address and changes per
 * user, and on RateLimiter itself with a clock the test moves by hand. The app tests also look at
 * the database, since a refused call must leave nothing behind. The limiter tests need no waiting:
 * they set `now` and count what `take` accepts.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate-limit.js';
import { databaseOf } from './store/raw.js';
import { makeApp, newGuest, persisted } from './testing/app.js';

describe('limits', () => {
  it('refuses the third guest from one address with GUEST_LIMIT=2', async () => {
    const t = await makeApp({ settings: { guestLimit: 2 } });
    try {
      const guest = (remoteAddress: string) =>
        t.app.inject({ method: 'POST', url: '/v1/guests', remoteAddress });
      // inject takes the caller's address as given, so one test can play several addresses.
      expect((await guest('10.0.0.1')).statusCode).toBe(201);
      expect((await guest('10.0.0.1')).statusCode).toBe(201);
      const third = await guest('10.0.0.1');
      expect(third.statusCode).toBe(429);
      expect(third.json().error.code).toBe('resource-exhausted');
      expect((await guest('10.0.0.2')).statusCode).toBe(201);
      // Two guests from the first address and one from the second make 3; the refused one left no
      // row.
      const count = databaseOf(t.store).prepare('SELECT count(*) FROM guests').pluck().get();
      expect(count).toBe(3);
    } finally {
      await t.close();
    }
  });

  it('refuses the fourth change of a user with CHANGE_LIMIT=3, changing nothing', async () => {
    const t = await makeApp({ settings: { changeLimit: 3 } });
    try {
      const guest = await newGuest(t.app);
      const other = await newGuest(t.app);
      const send = (g: typeof guest) =>
        t.app.inject({
          method: 'POST',
          url: `/v1/users/${g.uid}/changes`,
          headers: g.headers,
          payload: { id: randomUUID(), kind: 'charge' },
        });
      for (let i = 0; i < 3; i++) expect((await send(guest)).statusCode).toBe(200);
      // Taken after the three accepted changes, so the comparison isolates the fourth.
      const before = persisted(t.store, guest.uid);
      const fourth = await send(guest);
      expect(fourth.statusCode).toBe(429);
      expect(fourth.json().error.code).toBe('resource-exhausted');
      expect(persisted(t.store, guest.uid)).toEqual(before);
      expect(before.record).toEqual({ coin: 350 });
      // The count is kept per user: another guest is still served after the first is refused.
      expect((await send(other)).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('allows no more than the limit in any window, however the bursts meet its edges', () => {
    // The limiter reads this variable through its clock function, so assigning it moves time. A
    // count restarted each minute would accept ten more at 61,000, 20 within two seconds; here
    // places free up at 59,000 + 60,000 = 119,000.
    let now = 59_000;
    const limiter = new RateLimiter(10, 60_000, () => now);
    // Takes until refused, so each call ends in a refused try. All ten places are free at 119,000
    // despite the refusals at 118,999, so a refused try uses up no place.
    const takeAll = () => {
      let taken = 0;
      while (limiter.take('k')) taken++;
      return taken;
    };
    expect(takeAll()).toBe(10); // a burst just before a minute turns
    now = 61_000; // and another just after: nothing, the first is not a minute old
    expect(takeAll()).toBe(0);
    now = 118_999;
    expect(takeAll()).toBe(0);
    now = 119_000; // a minute after the burst, its places are free again
    expect(takeAll()).toBe(10);
    limiter.close();
  });

  it('holds the limit over a stream of tries at uneven times', () => {
    let now = 0;
    const limiter = new RateLimiter(5, 1000, () => now);
    const accepted: number[] = [];
    for (let i = 0; i < 2000; i++) {
      // The steps run 0, 2, 4 and so on, averaging 6 ms, so 2000 tries span about 12 seconds, far
      // more than the limit admits.
      now += (i * 7919) % 13; // 0-12 ms apart, unevenly
      if (limiter.take('k')) accepted.push(now);
    }
    // Comparing each accepted try with the fifth before it is enough: if those are at least 1000
    // ms apart, no six fall within one window.
    for (let i = 5; i < accepted.length; i++) {
      expect((accepted[i] as number) - (accepted[i - 5] as number)).toBeGreaterThanOrEqual(1000);
    }
    // And nothing is held back that the limit allows: about 5 a second over the run.
    expect(accepted.length).toBeGreaterThanOrEqual(Math.floor(now / 1000) * 5);
    limiter.close();
  });
});
