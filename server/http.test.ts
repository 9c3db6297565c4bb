import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Guest, makeApp, newGuest, persisted, type TestApp } from './testing/app.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

const json = { 'content-type': 'application/json' };

function change(guest: Guest, body: unknown, uid = guest.uid) {
  return t.app.inject({
    method: 'POST',
    url: `/v1/users/${uid}/changes`,
    headers: { ...guest.headers, ...json },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('guests and sessions', () => {
  it('hands out a uid and a 43-character token, and keeps only its hash', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/v1/guests' });
    expect(res.statusCode).toBe(201);
    expect(res.headers['cache-control']).toBe('no-store');
    const { uid, token } = res.json();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const rows = t.store.db.prepare('SELECT token_hash FROM sessions WHERE uid = ?').all(uid);
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('revokes the token on sign-out, for every call', async () => {
    const guest = await newGuest(t.app);
    const out = await t.app.inject({
      method: 'DELETE',
      url: '/v1/session',
      headers: guest.headers,
    });
    expect(out.statusCode).toBe(204);
    const read = await t.app.inject({ url: `/v1/users/${guest.uid}`, headers: guest.headers });
    expect(read.statusCode).toBe(401);
    expect(read.json()).toEqual({
      error: { code: 'unauthenticated', message: expect.any(String) },
    });
    const again = await t.app.inject({
      method: 'DELETE',
      url: '/v1/session',
      headers: guest.headers,
    });
    expect(again.statusCode).toBe(401);
  });
});

describe('records', () => {
  it('reads a missing record as exists: false, without data', async () => {
    const guest = await newGuest(t.app, false);
    const res = await t.app.inject({ url: `/v1/users/${guest.uid}`, headers: guest.headers });
    expect(res.json()).toEqual({ exists: false });
  });

  it('creates once, as exactly {"coin": 500}', async () => {
    const guest = await newGuest(t.app, false);
    const put = (payload: unknown) =>
      t.app.inject({
        method: 'PUT',
        url: `/v1/users/${guest.uid}`,
        headers: guest.headers,
        payload: payload as object,
      });
    expect((await put({ coin: 5000 })).json().error.code).toBe('invalid-argument');
    expect((await put({ coin: 500, gift: 'Steam' })).json().error.code).toBe('invalid-argument');
    expect((await put({ coin: '500' })).json().error.code).toBe('invalid-argument');
    const first = await put({ coin: 500 });
    expect(first.statusCode).toBe(201);
    expect(first.json()).toEqual({ record: { coin: 500 } });
    const second = await put({ coin: 500 });
    expect(second.statusCode).toBe(409);
    expect(second.json().error.code).toBe('already-exists');
  });

  it('applies each kind with the amount of its kind', async () => {
    const guest = await newGuest(t.app);
    const steps: [object, number][] = [
      [{ kind: 'charge' }, 450],
      [{ kind: 'reward' }, 700],
      [{ kind: 'payout', amount: 2000 }, 2700],
    ];
    for (const [body, coin] of steps) {
      const res = await change(guest, { id: randomUUID(), ...body });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ applied: true, record: { coin } });
    }
    expect(
      persisted(t.store, guest.uid).ledger.map((r) => (r as { amount: number }).amount),
    ).toEqual([-50, 250, 2000]);
  });

  it('records a redeem and its pending gift request together', async () => {
    const guest = await newGuest(t.app);
    t.store.db.prepare('UPDATE users SET coin = 100000 WHERE uid = ?').run(guest.uid);
    const id = randomUUID();
    const res = await change(guest, { id, kind: 'redeem', brand: 'Steam', email: 'a@b.co' });
    expect(res.json()).toEqual({ applied: true, record: { coin: 0, gift: 'Steam' } });
    expect(persisted(t.store, guest.uid).gifts).toEqual([
      { brand: 'Steam', email: 'a@b.co', change_id: id, status: 'pending' },
    ]);
    const short = await change(guest, {
      id: randomUUID(),
      kind: 'redeem',
      brand: 'Amazon',
      email: 'a@b.co',
    });
    expect(short.json().error.code).toBe('insufficient-balance');
    expect(persisted(t.store, guest.uid).gifts).toHaveLength(1);
  });

  it('refuses a change to a record that does not exist, and creates none', async () => {
    const guest = await newGuest(t.app, false);
    const res = await change(guest, { id: randomUUID(), kind: 'reward' });
    expect(res.statusCode).toBe(404);
    expect(res.json().error.code).toBe('not-found');
    expect(t.store.readRecord(guest.uid)).toBeUndefined();
  });
});

describe('hostile input is refused and changes nothing', () => {
  let guest: Guest;
  let other: Guest;
  beforeAll(async () => {
    guest = await newGuest(t.app);
    other = await newGuest(t.app);
  });

  const id = randomUUID();
  const big = JSON.stringify({ id, kind: 'charge', pad: 'x'.repeat(1024 * 1024) });
  type Case = [string, () => Promise<{ statusCode: number; json(): unknown }>, number, string];
  const cases: Case[] = [
    ['malformed JSON', () => change(guest, '{"id": '), 400, 'invalid-argument'],
    ['an array', () => change(guest, [{ id, kind: 'charge' }]), 400, 'invalid-argument'],
    ['a number', () => change(guest, '42'), 400, 'invalid-argument'],
    ['an unknown kind', () => change(guest, { id, kind: 'steal' }), 400, 'invalid-argument'],
    [
      'an unknown field',
      () => change(guest, { id, kind: 'charge', x: 1 }),
      400,
      'invalid-argument',
    ],
    [
      'a caller amount',
      () => change(guest, { id, kind: 'reward', amount: 9e6 }),
      400,
      'invalid-argument',
    ],
    [
      'a payout off the table',
      () => change(guest, { id, kind: 'payout', amount: 7 }),
      400,
      'invalid-argument',
    ],
    [
      'an amount as text',
      () => change(guest, { id, kind: 'payout', amount: '50' }),
      400,
      'invalid-argument',
    ],
    [
      'an id that is no UUID',
      () => change(guest, { id: 'one', kind: 'charge' }),
      400,
      'invalid-argument',
    ],
    [
      'an id of a wrong type',
      () => change(guest, { id: 7, kind: 'charge' }),
      400,
      'invalid-argument',
    ],
    [
      'a __proto__ key',
      () => change(guest, `{"id":"${id}","kind":"charge","__proto__":{"coin":1}}`),
      400,
      'invalid-argument',
    ],
    [
      'a constructor.prototype key',
      () => change(guest, `{"id":"${id}","kind":"charge","constructor":{"prototype":{}}}`),
      400,
      'invalid-argument',
    ],
    ['a body over 1 MB', () => change(guest, big), 413, 'payload-too-large'],
    [
      'a body that is not JSON',
      () =>
        t.app.inject({
          method: 'POST',
          url: `/v1/users/${guest.uid}/changes`,
          headers: { ...guest.headers, 'content-type': 'text/plain' },
          payload: 'charge',
        }),
      400,
      'invalid-argument',
    ],
    [
      'no token',
      () =>
        t.app.inject({
          method: 'POST',
          url: `/v1/users/${guest.uid}/changes`,
          headers: json,
          payload: { id, kind: 'reward' },
        }),
      401,
      'unauthenticated',
    ],
    [
      'a forged token',
      () =>
        change(
          { ...guest, headers: { authorization: `Bearer ${'A'.repeat(43)}` } },
          { id, kind: 'reward' },
        ),
      401,
      'unauthenticated',
    ],
    [
      'a token in the URL',
      () =>
        t.app.inject({
          method: 'POST',
          url: `/v1/users/${guest.uid}/changes?token=${guest.token}&access_token=${guest.token}`,
          headers: json,
          payload: { id, kind: 'reward' },
        }),
      401,
      'unauthenticated',
    ],
    [
      'a token in another scheme',
      () =>
        change(
          { ...guest, headers: { authorization: `Basic ${guest.token}` } },
          { id, kind: 'reward' },
        ),
      401,
      'unauthenticated',
    ],
    [
      "a write to another user's record",
      () => change(guest, { id, kind: 'reward' }, other.uid),
      403,
      'permission-denied',
    ],
    [
      "a read of another user's record",
      () => t.app.inject({ url: `/v1/users/${other.uid}`, headers: guest.headers }),
      403,
      'permission-denied',
    ],
    [
      "a creation over another user's record",
      () =>
        t.app.inject({
          method: 'PUT',
          url: `/v1/users/${other.uid}`,
          headers: guest.headers,
          payload: { coin: 500 },
        }),
      403,
      'permission-denied',
    ],
    [
      'a body on a new guest',
      () => t.app.inject({ method: 'POST', url: '/v1/guests', payload: { uid: 'mine' } }),
      400,
      'invalid-argument',
    ],
    ['an unknown /v1 route', () => t.app.inject({ url: '/v1/users' }), 404, 'not-found'],
    [
      'an unknown method',
      () =>
        t.app.inject({ method: 'DELETE', url: `/v1/users/${guest.uid}`, headers: guest.headers }),
      404,
      'not-found',
    ],
  ];

  it.each(cases)('%s', async (_, send, status, code) => {
    const before = [persisted(t.store, guest.uid), persisted(t.store, other.uid)];
    const res = await send();
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: { code, message: expect.any(String) } });
    expect([persisted(t.store, guest.uid), persisted(t.store, other.uid)]).toEqual(before);
  });
});

describe('balance and retries', () => {
  it('applies exactly 10 of 30 parallel charges on 500 coins', async () => {
    const guest = await newGuest(t.app);
    const answers = await Promise.all(
      Array.from({ length: 30 }, () => change(guest, { id: randomUUID(), kind: 'charge' })),
    );
    const codes = answers.map((r) => (r.statusCode === 200 ? 'ok' : r.json().error.code));
    expect(codes.filter((c) => c === 'ok')).toHaveLength(10);
    expect(codes.filter((c) => c === 'insufficient-balance')).toHaveLength(20);
    expect(answers.filter((r) => r.statusCode === 409)).toHaveLength(20);
    const { record, ledger } = persisted(t.store, guest.uid);
    expect(record).toEqual({ coin: 0 });
    expect(ledger).toHaveLength(10);
  });

  it('applies a retried id once, sequentially and concurrently', async () => {
    const guest = await newGuest(t.app);
    const id = randomUUID();
    const first = await change(guest, { id, kind: 'reward' });
    expect(first.json()).toEqual({ applied: true, record: { coin: 750 } });
    const again = await change(guest, { id, kind: 'reward' });
    expect(again.json()).toEqual({ applied: false, record: { coin: 750 } });

    const burstId = randomUUID();
    const burst = await Promise.all(
      Array.from({ length: 8 }, () => change(guest, { id: burstId, kind: 'charge' })),
    );
    expect(burst.map((r) => r.json().applied).filter(Boolean)).toHaveLength(1);
    expect(burst.every((r) => r.statusCode === 200)).toBe(true);
    const { record, ledger } = persisted(t.store, guest.uid);
    expect(record).toEqual({ coin: 700 });
    expect(ledger).toHaveLength(2);
  });

  it.each([
    ['another kind', { kind: 'charge' }, false],
    ['another payout amount', { kind: 'payout', amount: 1 }, false],
    ['the same change by another user', { kind: 'payout', amount: 5 }, true],
  ])('refuses an id reused for %s, telling nothing', async (_, body, byOther) => {
    const owner = await newGuest(t.app);
    const stranger = await newGuest(t.app);
    const id = randomUUID();
    await change(owner, { id, kind: 'payout', amount: 5 });
    const before = [persisted(t.store, owner.uid), persisted(t.store, stranger.uid)];
    const res = await change(byOther ? stranger : owner, { id, ...body });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ error: { code: 'already-exists', message: expect.any(String) } });
    expect(JSON.stringify(res.json())).not.toContain('505');
    expect([persisted(t.store, owner.uid), persisted(t.store, stranger.uid)]).toEqual(before);
  });
});

describe('the edge', () => {
  it('answers health', async () => {
    const res = await t.app.inject({ url: '/v1/health' });
    expect(res.json()).toEqual({ ok: true });
  });

  it('never logs a token', async () => {
    const guest = await newGuest(t.app);
    await t.app.inject({ url: `/v1/nothing?token=${guest.token}`, headers: guest.headers });
    expect(JSON.stringify(t.logs)).not.toContain(guest.token);
  });
});
