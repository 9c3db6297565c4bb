import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate-limit.js';
import { makeApp, newGuest, persisted } from './testing/app.js';

describe('limits', () => {
  it('refuses the third guest from one address with GUEST_LIMIT=2', async () => {
    const t = await makeApp({ settings: { guestLimit: 2 } });
    try {
      const guest = (remoteAddress: string) =>
        t.app.inject({ method: 'POST', url: '/v1/guests', remoteAddress });
      expect((await guest('10.0.0.1')).statusCode).toBe(201);
      expect((await guest('10.0.0.1')).statusCode).toBe(201);
      const third = await guest('10.0.0.1');
      expect(third.statusCode).toBe(429);
      expect(third.json().error.code).toBe('resource-exhausted');
      expect((await guest('10.0.0.2')).statusCode).toBe(201);
      const count = t.store.db.prepare('SELECT count(*) FROM guests').pluck().get();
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
      const before = persisted(t.store, guest.uid);
      const fourth = await send(guest);
      expect(fourth.statusCode).toBe(429);
      expect(fourth.json().error.code).toBe('resource-exhausted');
      expect(persisted(t.store, guest.uid)).toEqual(before);
      expect(before.record).toEqual({ coin: 350 });
      expect((await send(other)).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('slides: a burst across a window boundary does not double the allowance', () => {
    let now = 59_000;
    const limiter = new RateLimiter(10, 60_000, () => now);
    for (let i = 0; i < 10; i++) expect(limiter.take('k')).toBe(true);
    const takeAll = () => {
      let taken = 0;
      while (limiter.take('k')) taken++;
      return taken;
    };
    now = 61_000; // the new window has just begun: the old one still counts almost fully
    expect(takeAll()).toBe(1);
    now = 110_000; // a sixth of the old window still overlaps
    expect(takeAll()).toBe(8);
    now = 240_000; // long quiet: the whole allowance again
    expect(takeAll()).toBe(10);
    limiter.close();
  });
});
