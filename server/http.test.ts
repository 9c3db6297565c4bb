/*
 * Calls the HTTP API through Fastify's inject, without a socket, and checks both the answers and
 * the rows left in the store. Nearly all tests share one app, whose clock is moved by hand and
 * whose card seeds can be queued, so they make their own guests and look at the store by uid. A
 * refusal is usually checked twice: by its status and code, and by snapshots from `persisted`
 * taken before and after the call.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { KNOWN_CARDS } from '@nimbo-purse/rules/testing/known-cards';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseOf } from './store/raw.js';
import {
  earnReward,
  type Guest,
  grant,
  makeApp,
  newGuest,
  persisted,
  rewardTicket,
  sendChange,
  type TestApp,
} from './testing/app.js';

// The seeds of the next cards sold; a random one when none is queued.
const seeds: string[] = [];
let t: TestApp;
beforeAll(async () => {
  // Queued seeds are used oldest first, and one that no charge takes would go to a later test's
  // card. The fallback of 16 random bytes makes 32 hex digits, the form the seed checks expect.
  t = await makeApp({
    store: { newSeed: () => seeds.shift() ?? randomBytes(16).toString('hex') },
    // Noon UTC: the day's reward count cannot roll over in the middle of a test.
    startAt: Date.UTC(2026, 0, 15, 12),
  });
});
afterAll(() => t.close());

const json = { 'content-type': 'application/json' };

/**
 * `uid` names the record in the URL while `guest` supplies the token, so passing another uid sends
 * one guest's token against another's record.
 */
function change(guest: Guest, body: unknown, uid = guest.uid) {
  return sendChange(t.app, guest, body, uid);
}

/** Buys a card that will draw as `seed`; answers the charge's id. */
async function buyCard(guest: Guest, seed: string): Promise<string> {
  // The seed is queued just before the charge that should take it, and the check below fails if
  // the card drew another. A card has the id of the charge that bought it, which is what a payout
  // names later. Each purchase also takes 50 coins from the guest, so the balances expected by
  // callers include it.
  seeds.push(seed);
  const id = randomUUID();
  const res = await change(guest, { id, kind: 'charge' });
  expect(res.json()).toMatchObject({ applied: true, card: { id, seed } });
  return id;
}

describe('guests and sessions', () => {
  it('hands out a uid and a 43-character token, and keeps only its hash', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/v1/guests' });
    expect(res.statusCode).toBe(201);
    expect(res.headers['cache-control']).toBe('no-store');
    const { uid, token } = res.json();
    // 32 bytes in unpadded base64url make 43 characters: 256 bits at 6 bits each is 42.67, rounded
    // up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Read straight from the database, since what is stored for a session is the point here, not
    // what the API answers.
    const rows = databaseOf(t.store)
      .prepare('SELECT token_hash FROM sessions WHERE uid = ?')
      .all(uid);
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
    // A second sign-out is a call with a revoked token like any other, so it gets 401 and not
    // another 204.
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
    // With `false` the guest gets a session but no record. Without it the record exists already,
    // with 500 coins.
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
    // Fastify's default Ajv options would turn the text "500" into a number and drop an unknown
    // field such as `gift`. These refusals hold only while both are switched off for this route.
    // The 201 that follows also shows that none of the three left a record behind.
    expect((await put({ coin: 5000 })).json().error.code).toBe('invalid-argument');
    expect((await put({ coin: 500, gift: 'Steam' })).json().error.code).toBe('invalid-argument');
    expect((await put({ coin: '500' })).json().error.code).toBe('invalid-argument');
    const first = await put({ coin: 500 });
    expect(first.statusCode).toBe(201);
    expect(first.json()).toEqual({ record: { coin: 500 } });
    // Creation has no change id to recognise a retry by, so even an identical body is refused the
    // second time.
    const second = await put({ coin: 500 });
    expect(second.statusCode).toBe(409);
    expect(second.json().error.code).toBe('already-exists');
  });

  it('applies each kind with the amount of its kind, and answers the record with its seq', async () => {
    const guest = await newGuest(t.app);
    const charged = await change(guest, { id: randomUUID(), kind: 'charge' });
    expect(charged.statusCode).toBe(200);
    expect(charged.json()).toEqual({
      applied: true,
      record: { coin: 450 },
      seq: expect.any(Number),
      card: { id: expect.any(String), seed: expect.stringMatching(/^[0-9a-f]{32}$/) },
    });
    const rewarded = await earnReward(t, guest);
    expect(rewarded.json()).toEqual({
      applied: true,
      record: { coin: 700 },
      seq: expect.any(Number),
    });
    // `seq` must rise with each change, so that a client can tell which of two records is newer.
    expect(rewarded.json().seq).toBeGreaterThan(charged.json().seq);
    const card = await buyCard(guest, KNOWN_CARDS.wins2000.seed);
    const paid = await change(guest, { id: randomUUID(), kind: 'payout', card });
    expect(paid.json()).toMatchObject({ applied: true, record: { coin: 2650 } });
    // The rows add up to the balance: 500 - 50 + 250 - 50 + 2000 = 2650. The second -50 is the
    // purchase of the winning card, and the opening 500 coins have no row of their own.
    expect(
      persisted(t.store, guest.uid).ledger.map((r) => (r as { amount: number }).amount),
    ).toEqual([-50, 250, -50, 2000]);
    // A read answers the seq of the last change and does not advance it.
    const read = await t.app.inject({ url: `/v1/users/${guest.uid}`, headers: guest.headers });
    expect(read.json()).toEqual({ exists: true, data: { coin: 2650 }, seq: paid.json().seq });
  });

  it('records a redeem and its pending gift request together', async () => {
    const guest = await newGuest(t.app);
    // 500 + 99,500 is exactly the 100,000 a gift costs, so the redeem leaves 0 and the next one
    // must fail for lack of coins.
    await grant(t.store, guest.uid, 99_500);
    const id = randomUUID();
    const res = await change(guest, { id, kind: 'redeem', brand: 'Steam', email: 'a@b.co' });
    expect(res.json()).toMatchObject({ applied: true, record: { coin: 0, gift: 'Steam' } });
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
    // The refused redeem must not leave a gift request behind, or a gift could be fulfilled that
    // was never paid for.
    expect(persisted(t.store, guest.uid).gifts).toHaveLength(1);
  });

  it('refuses a change to a record that does not exist, and creates none', async () => {
    const guest = await newGuest(t.app, false);
    const res = await change(guest, { id: randomUUID(), kind: 'charge' });
    expect(res.statusCode).toBe(404);
    expect(res.json().error.code).toBe('not-found');
    expect(t.store.readRecord(guest.uid)).toBeUndefined();
  });
});

describe('hostile input is refused and changes nothing', () => {
  let guest: Guest;
  let other: Guest;
  // One pair of guests serves the whole table, which works because no case may change either of
  // them.
  beforeAll(async () => {
    guest = await newGuest(t.app);
    other = await newGuest(t.app);
  });

  // The same id can go into case after case because a refused change does not use it up. Had one
  // been applied, later cases with this id would meet a known change instead of the check they are
  // after.
  const id = randomUUID();
  // The padding alone is 1,048,576 characters. `pad` is also an unknown field, so 413 rather than
  // 400 shows that the size is checked before the content.
  const big = JSON.stringify({ id, kind: 'charge', pad: 'x'.repeat(1024 * 1024) });
  type Case = [string, () => Promise<{ statusCode: number; json(): unknown }>, number, string];
  // The requests are functions because the table is built before beforeAll has made the guests.
  // The `__proto__` body is written as text: in an object literal that key would set the
  // prototype, and JSON.stringify would leave it out.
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
      'a payout of an amount',
      () => change(guest, { id, kind: 'payout', amount: 2000 }),
      400,
      'invalid-argument',
    ],
    [
      'a payout of a card with an amount',
      () => change(guest, { id, kind: 'payout', card: randomUUID(), amount: 2000 }),
      400,
      'invalid-argument',
    ],
    [
      'a payout naming no card',
      () => change(guest, { id, kind: 'payout', card: 'the big one' }),
      400,
      'invalid-argument',
    ],
    [
      'a reward without a ticket',
      () => change(guest, { id, kind: 'reward' }),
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
    [
      'a body on a reward ticket',
      () =>
        t.app.inject({
          method: 'POST',
          url: `/v1/users/${guest.uid}/reward-tickets`,
          headers: guest.headers,
          payload: { notBefore: 0 },
        }),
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
    // Both guests are compared, since some cases aim at the other one's record.
    const before = [persisted(t.store, guest.uid), persisted(t.store, other.uid)];
    const res = await send();
    // The order of the checks shows in the status. The cases without a valid token, and the write
    // to another's record, send a reward without a ticket, which alone would be a 400; their 401
    // and 403 mean that the token and the owner are checked before the body.
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: { code, message: expect.any(String) } });
    expect([persisted(t.store, guest.uid), persisted(t.store, other.uid)]).toEqual(before);
  });
});

describe('balance and retries', () => {
  it('applies exactly 10 of 30 parallel charges on 500 coins', async () => {
    const guest = await newGuest(t.app);
    // Each charge has its own id, so none counts as a retry. 500 coins pay for ten charges of 50,
    // and the other 20 must find the balance empty. If the balance were read and written in
    // separate steps, two charges could spend the same coins.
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
    const first = await change(guest, { id, kind: 'charge' });
    expect(first.json()).toMatchObject({ applied: true, record: { coin: 450 } });
    const again = await change(guest, { id, kind: 'charge' });
    // A retry gets the first answer again, seq and card included, with only `applied` turned to
    // false.
    expect(again.json()).toEqual({ ...first.json(), applied: false });

    const burstId = randomUUID();
    const burst = await Promise.all(
      Array.from({ length: 8 }, () => change(guest, { id: burstId, kind: 'charge' })),
    );
    expect(burst.map((r) => r.json().applied).filter(Boolean)).toHaveLength(1);
    expect(burst.every((r) => r.statusCode === 200)).toBe(true);
    // All eight answers must name one seed, or a client that retried could be shown a card other
    // than the one it bought.
    expect(new Set(burst.map((r) => r.json().card.seed)).size).toBe(1);
    const { record, ledger } = persisted(t.store, guest.uid);
    // Ten requests, two ids: 500 - 50 - 50 = 400.
    expect(record).toEqual({ coin: 400 });
    expect(ledger).toHaveLength(2);
  });

  it('takes a change id in another letter case for the same id', async () => {
    const guest = await newGuest(t.app);
    const id = randomUUID();
    const first = await change(guest, { id, kind: 'charge' });
    // randomUUID answers lower case. Were ids compared letter by letter, the upper-cased one would
    // pass as new and take another 50 coins.
    const upper = await change(guest, { id: id.toUpperCase(), kind: 'charge' });
    expect(upper.json()).toEqual({ ...first.json(), applied: false });
    // The single row keeps the id in lower case.
    expect(persisted(t.store, guest.uid).ledger).toEqual([
      expect.objectContaining({ change_id: id, kind: 'charge' }),
    ]);
  });

  const redeem = { kind: 'redeem', brand: 'Steam', email: 'a@b.co' };
  // The last column says who sends the second change: false is the owner, true a stranger, and
  // 'upper' a stranger who sends the id in upper case.
  it.each([
    ['another kind', { kind: 'charge' }, false],
    ['another email', { ...redeem, email: 'c@d.co' }, false],
    ['another brand', { ...redeem, brand: 'Amazon' }, false],
    ['the same change by another user', redeem, true],
    ['the same change by another user, upper-cased', redeem, 'upper'],
  ])('refuses an id reused for %s, telling nothing', async (_, body, byOther) => {
    const owner = await newGuest(t.app);
    const stranger = await newGuest(t.app);
    // Each guest now has 200,500 coins, enough for two gifts, so the refusal below can only come
    // from the reused id and not from the balance.
    await grant(t.store, owner.uid, 200_000);
    await grant(t.store, stranger.uid, 200_000);
    const id = randomUUID();
    expect((await change(owner, { id, ...redeem })).statusCode).toBe(200);
    const before = [persisted(t.store, owner.uid), persisted(t.store, stranger.uid)];
    const sentId = byOther === 'upper' ? id.toUpperCase() : id;
    // 'upper' counts as true here, so it picks the stranger as well.
    const res = await change(byOther ? stranger : owner, { ...body, id: sentId });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ error: { code: 'already-exists', message: expect.any(String) } });
    // The id belongs to a redeem with this address. Repeating it in the refusal would hand the
    // owner's email to whoever guesses or reuses the id.
    expect(JSON.stringify(res.json())).not.toContain('a@b.co');
    expect([persisted(t.store, owner.uid), persisted(t.store, stranger.uid)]).toEqual(before);
  });
});

describe('cards and payouts', () => {
  it('answers a retried charge with the same card, kept with its ledger row', async () => {
    const guest = await newGuest(t.app);
    const id = randomUUID();
    const first = (await change(guest, { id, kind: 'charge' })).json();
    expect(first.card).toEqual({ id, seed: expect.stringMatching(/^[0-9a-f]{32}$/) });
    const again = (await change(guest, { id, kind: 'charge' })).json();
    expect(again.card).toEqual(first.card);
    // The seed is stored in the row of the charge, so the card can be answered again and a payout
    // can be judged from it.
    const row = databaseOf(t.store).prepare('SELECT seed FROM ledger WHERE change_id = ?').get(id);
    expect(row).toEqual({ seed: first.card.seed });
  });

  it('pays a winning card its own triple, once, and names the card in the ledger', async () => {
    const guest = await newGuest(t.app);
    const card = await buyCard(guest, KNOWN_CARDS.wins300.seed);
    const id = randomUUID();
    const paid = await change(guest, { id, kind: 'payout', card });
    // 500 - 50 for the card + 300 for its triple = 750. The request names no amount: the server
    // works it out from the card.
    expect(paid.json()).toMatchObject({ applied: true, record: { coin: 750 } });
    expect((await change(guest, { id, kind: 'payout', card })).json()).toMatchObject({
      applied: false,
      record: { coin: 750 },
    });
    expect(persisted(t.store, guest.uid).ledger.at(-1)).toEqual({
      change_id: id,
      kind: 'payout',
      amount: 300,
      card,
      ticket: null,
    });
  });

  // A setup answers the card id to claim, or 'self' for the id of the payout, which is made in the
  // test and unknown to the table.
  type Setup = (owner: Guest, other: Guest) => Promise<string>;
  it.each<[string, Setup]>([
    ['a losing card', (owner) => buyCard(owner, KNOWN_CARDS.threePairs.seed)],
    ['a card never bought', async () => randomUUID()],
    ["another user's card", (_, other) => buyCard(other, KNOWN_CARDS.wins2000.seed)],
    [
      'a card already paid by another payout',
      async (owner) => {
        const card = await buyCard(owner, KNOWN_CARDS.wins100.seed);
        await change(owner, { id: randomUUID(), kind: 'payout', card });
        return card;
      },
    ],
    ['a payout naming itself', async () => 'self'],
  ])('refuses %s as failed-precondition, changing nothing', async (_, setup) => {
    const owner = await newGuest(t.app);
    const other = await newGuest(t.app);
    const id = randomUUID();
    // The setup buys and pays out cards itself, so it has to finish before the snapshot is taken.
    const made = await setup(owner, other);
    const card = made === 'self' ? id : made;
    const before = [persisted(t.store, owner.uid), persisted(t.store, other.uid)];
    // The other user's card is a winning one, so it is refused for its owner and not for its
    // triple.
    const res = await change(owner, { id, kind: 'payout', card });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({
      error: { code: 'failed-precondition', message: expect.any(String) },
    });
    expect([persisted(t.store, owner.uid), persisted(t.store, other.uid)]).toEqual(before);
  });

  it('pays exactly one of parallel payouts of one winning card', async () => {
    const guest = await newGuest(t.app);
    const card = await buyCard(guest, KNOWN_CARDS.wins2000.seed);
    // The ids differ, so these are eight separate payouts and not retries. What limits them is
    // that a card is paid once.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => change(guest, { id: randomUUID(), kind: 'payout', card })),
    );
    const codes = answers.map((r) => (r.statusCode === 200 ? 'paid' : r.json().error.code));
    expect(codes.filter((c) => c === 'paid')).toHaveLength(1);
    expect(codes.filter((c) => c === 'failed-precondition')).toHaveLength(7);
    // 500 - 50 + 2000 = 2450; a second payment would show as 4450.
    expect(t.store.readRecord(guest.uid)).toEqual({ coin: 2450 });
  });
});

describe('rewards', () => {
  it('hands out a ticket valid from REWARD_MIN_SECONDS on, and credits 250 against it', async () => {
    const guest = await newGuest(t.app);
    const issued = await rewardTicket(t.app, guest);
    expect(issued.statusCode).toBe(201);
    const { ticket, notBefore } = issued.json();
    expect(ticket).toMatch(/^[0-9a-f]{32}$/);
    expect(notBefore).toBe(t.store.now() + 10_000);
    // This moves the clock exactly to `notBefore`, so the test also fixes that the ticket is
    // already valid at that very moment.
    t.advance(10_000);
    const id = randomUUID();
    const credited = await change(guest, { id, kind: 'reward', ticket });
    expect(credited.json()).toMatchObject({ applied: true, record: { coin: 750 } });
    expect(persisted(t.store, guest.uid).ledger).toEqual([
      { change_id: id, kind: 'reward', amount: 250, card: null, ticket },
    ]);
  });

  type Setup = (owner: Guest, other: Guest) => Promise<string>;
  // The clock stays where it is, so a ticket from here is not valid yet. Setups that need a valid
  // one advance the clock themselves.
  const ticketOf = async (guest: Guest) => (await rewardTicket(t.app, guest)).json().ticket;
  it.each<[string, Setup, number, string]>([
    [
      'a ticket never issued',
      async () => randomBytes(16).toString('hex'),
      409,
      'failed-precondition',
    ],
    [
      'a ticket after its hour',
      async (owner) => {
        const ticket = await ticketOf(owner);
        // One millisecond past the hour, and long past the ten seconds a ticket must wait, so it
        // is refused as too old and not as too early.
        t.advance(3_600_001);
        return ticket;
      },
      409,
      'failed-precondition',
    ],
    [
      'a ticket used before',
      async (owner) => {
        const ticket = await ticketOf(owner);
        // Without this step the reward would come too early and be refused, and the ticket would
        // not be a used one.
        t.advance(10_000);
        await change(owner, { id: randomUUID(), kind: 'reward', ticket });
        return ticket;
      },
      409,
      'failed-precondition',
    ],
    [
      "another user's ticket",
      async (_, other) => {
        const ticket = await ticketOf(other);
        // The ticket is valid by time, which leaves its owner as the reason for the refusal.
        t.advance(10_000);
        return ticket;
      },
      409,
      'failed-precondition',
    ],
  ])('refuses %s, changing nothing', async (_, setup, status, code) => {
    const owner = await newGuest(t.app);
    const other = await newGuest(t.app);
    const ticket = await setup(owner, other);
    const before = [persisted(t.store, owner.uid), persisted(t.store, other.uid)];
    const res = await change(owner, { id: randomUUID(), kind: 'reward', ticket });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: { code, message: expect.any(String) } });
    expect([persisted(t.store, owner.uid), persisted(t.store, other.uid)]).toEqual(before);
  });

  it('credits 20 rewards a UTC day and refuses the 21st ticket as resource-exhausted', async () => {
    const guest = await newGuest(t.app);
    // The rewards are earned one after another, and each must succeed, or the refusal below would
    // not stand for the 21st.
    for (let i = 0; i < 20; i++) expect((await earnReward(t, guest)).statusCode).toBe(200);
    const before = persisted(t.store, guest.uid);
    // The day's limit is met when the ticket is asked for, so a guest is not made to wait for a
    // reward that cannot be credited.
    const refused = await rewardTicket(t.app, guest);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error.code).toBe('resource-exhausted');
    expect(persisted(t.store, guest.uid)).toEqual(before);
    expect(before.record).toEqual({ coin: 500 + 20 * 250 });
  });

  it.each([
    ['a missing record', false, 404, 'not-found'],
    ["another user's record", true, 403, 'permission-denied'],
  ])('gives no ticket for %s', async (_, otherUser, status, code) => {
    // `otherUser` also decides whether this guest has a record. With false the guest asks for a
    // ticket on its own missing record; with true it has one but asks on the other's.
    const guest = await newGuest(t.app, otherUser);
    const other = await newGuest(t.app);
    const res = await rewardTicket(t.app, guest, otherUser ? other.uid : guest.uid);
    expect(res.statusCode).toBe(status);
    expect(res.json().error.code).toBe(code);
  });

  it('counts tickets against CHANGE_LIMIT', async () => {
    // An app of its own keeps the low limit away from the other tests. Three tickets are far below
    // the 20 rewards of a day, so the 429 comes from `changeLimit`.
    const limited = await makeApp({ settings: { changeLimit: 2 } });
    try {
      const guest = await newGuest(limited.app);
      const codes = [];
      for (let i = 0; i < 3; i++) codes.push((await rewardTicket(limited.app, guest)).statusCode);
      expect(codes).toEqual([201, 201, 429]);
    } finally {
      // Closed in `finally`, so that a failed check does not leave this second app open.
      await limited.close();
    }
  });
});

describe('the edge', () => {
  it('answers health', async () => {
    const res = await t.app.inject({ url: '/v1/health' });
    expect(res.json()).toEqual({ ok: true });
  });

  it('never logs a token', async () => {
    const guest = await newGuest(t.app);
    // The token goes out twice, in the query and in the header, because a request log usually
    // prints the URL with its query. The search then covers the lines of the whole run so far, not
    // just of this call.
    await t.app.inject({ url: `/v1/nothing?token=${guest.token}`, headers: guest.headers });
    expect(JSON.stringify(t.logs)).not.toContain(guest.token);
  });
});
